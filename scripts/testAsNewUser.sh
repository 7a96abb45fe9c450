#!/usr/bin/env bash
# `npm test` as a fresh machine's user would meet it: an ordinary user (no root) with a clone of
# its own, no Chromium and no PostgreSQL on the machine (the tests take the packaged ones from
# node_modules), in German (de_DE.UTF-8) and in Asia/Kolkata (UTC+5:30). Run as root on Linux:
#
#   bash scripts/testAsNewUser.sh [user] [command...]     (default: breezelog-test, npm test)
#
# The clone is of this checkout's HEAD (commit first), into the user's home, with this
# checkout's node_modules copied (not linked: the user must not write root's files) and without
# its unpacked Chromium. Debian's Chromium and PostgreSQL are hidden in a mount namespace of
# this run only: the machine keeps them.
set -euo pipefail
[ "$(id -u)" = 0 ] || { echo "run this as root: it makes a user and hides the machine's Chromium and PostgreSQL" >&2; exit 1; }
here="$(cd "$(dirname "$0")/.." && pwd)"
user="${1:-breezelog-test}"
shift || true
[ "$#" -gt 0 ] || set -- npm test

id "$user" >/dev/null 2>&1 || useradd -m "$user"
home="$(getent passwd "$user" | cut -d: -f6)"

if ! locale -a 2>/dev/null | grep -qix 'de_DE.utf8'; then
  [ -e /usr/share/i18n/locales/de_DE ] || { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq locales >/dev/null; }
  localedef -i de_DE -f UTF-8 de_DE.UTF-8
fi

repo="$home/breezelog"
rm -rf "$repo"
git clone -q --no-hardlinks "$here" "$repo"
git -C "$repo" checkout -q "$(git -C "$here" rev-parse HEAD)"
cp -r --preserve=mode,links "$here/node_modules" "$repo/node_modules"
rm -rf "$repo/node_modules/.cache"
chown -R "$user:" "$repo"

# In a mount namespace of its own: Debian's Chromium and PostgreSQL programs are not there, so the
# finders (scripts/chromium.ts, scripts/pgCluster.ts) fall back to the packaged ones as on a
# machine without them.
nodeDir="$(dirname "$(command -v node)")"
exec unshare --mount --propagation private bash -c '
  set -e
  for dir in /usr/lib/chromium /usr/lib/postgresql; do if [ -d "$dir" ]; then mount -t tmpfs -o ro,size=1m none "$dir"; fi; done
  for program in /usr/bin/chromium /usr/bin/chromium-browser; do if [ -e "$program" ]; then mount --bind /dev/null "$program"; fi; done
  cd "$0"
  echo "as $1 in $0: chromium on PATH: $(sh -c "command -v chromium || command -v chromium-browser" || echo none); initdb: $(sh -c "command -v initdb" || ls /usr/lib/postgresql/*/bin/initdb 2>/dev/null || echo none)"
  exec runuser -u "$1" -- env -i HOME="$2" USER="$1" PATH="$3:/usr/local/bin:/usr/bin:/bin" \
    LANG=de_DE.UTF-8 LC_ALL=de_DE.UTF-8 TZ=Asia/Kolkata "${@:4}"
' "$repo" "$user" "$home" "$nodeDir" "$@"
