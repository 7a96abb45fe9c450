export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function shell(root: string, title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="${root}assets/dashboard.css">
${head}
</head>
<body>
${body}
</body>
</html>
`;
}

/** The sign-in form; after a failed attempt it says why and keeps the name typed. */
export function signInPage(root: string, error?: string, name = ''): string {
  return shell(
    root,
    'BreezeLog study dashboard: sign in',
    `<main class="signin">
<h1>BreezeLog study dashboard</h1>
<form method="post" action="${root}signin">
<label>Name <input name="name" value="${escapeHtml(name)}" autocomplete="username" required${name ? '' : ' autofocus'}></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required${name ? ' autofocus' : ''}></label>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Sign in</button>
</form>
</main>`,
  );
}

/** The signed-in page; a warning about the service (its database's durability) stands in its footer. */
export function appPage(root: string, staffName: string, csrfToken: string, warning: string | null = null): string {
  return shell(
    root,
    'BreezeLog study dashboard',
    `<header>
<h1><a href="#">BreezeLog study dashboard</a></h1>
<span class="who">${escapeHtml(staffName)}</span>
<a href="${root}audit">Audit trail</a>
<form method="post" action="${root}signout"><input type="hidden" name="csrf" value="${escapeHtml(csrfToken)}"><button type="submit">Sign out</button></form>
</header>
<main id="view"><p>Loading…</p></main>
<footer id="service-warning"${warning ? ' class="warning" role="alert"' : ' hidden'}>${warning ? escapeHtml(warning) : ''}</footer>
<script src="${root}assets/uplot.js"></script>
<script src="${root}assets/dashboard.js"></script>`,
    `<meta name="csrf-token" content="${escapeHtml(csrfToken)}">
<meta name="dashboard-root" content="${escapeHtml(root)}">
<link rel="stylesheet" href="${root}assets/uplot.css">`,
  );
}
