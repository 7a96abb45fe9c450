import type { LinkContext } from '../link/context';
import { failureText } from '../link/failure';
import { get, Keys, readHealth, reload, set } from '../stored';
import { persisted } from '../link/persisted';

export const SIGNED_OUT_TITLE = 'Please sign in again';
export const SIGNED_OUT_TEXT =
  'BreezeLog can no longer upload your readings: the service did not accept your sign-in. Your sensor readings are kept safely on this phone and will be uploaded as soon as you sign in again.';
export const SIGN_IN_AGAIN_LABEL = 'Sign in again';

/**
 * Whether the background service last found its token refused, and nobody has signed in on this
 * phone since. Reads the store as the service left it (the other execution's writes need a
 * reload). A store that cannot be read says nothing: the notice stays as it was.
 */
export async function signedOutNoticeDue(ctx: LinkContext): Promise<boolean | undefined> {
  try {
    const store = await ctx.platform.preferences();
    await reload(store);
    const health = readHealth(store);
    if (health?.state !== 'signedOut') return false;
    const signedInAt = Number(get(store, Keys.signedInAt));
    return !(Number.isFinite(signedInAt) && signedInAt > health.since);
  } catch (error) {
    ctx.platform.console.print(`The service's state could not be read: ${failureText(error)}`);
    return undefined;
  }
}

/**
 * Ends the stored sign-in as the drawer's Logout does (the token and user id stay, so the service
 * keeps collecting), so that the sign-in screen stays open for a new sign-in. False when a write
 * failed; the home screen then stays.
 */
export async function leaveForSignIn(ctx: LinkContext): Promise<boolean> {
  try {
    const store = await ctx.platform.preferences();
    for (const key of [Keys.status, Keys.firstname, Keys.lastname]) {
      await persisted(set(store, key, ''), key);
    }
    return true;
  } catch (error) {
    ctx.platform.console.print(`Sign in again: ${failureText(error)}`);
    return false;
  }
}
