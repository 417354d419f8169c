// Small HTML pages in Portuguese, sized for a phone.
import type { FastifyReply } from 'fastify';

/**
 * Replaces the five characters that have a meaning in HTML text and in quoted attribute values, so
 * one function serves both places. Apply it once per value: a second pass turns &lt; into
 * &amp;lt;, which the reader then sees as literal text.
 */
export function escapeHtml(text: string): string {
  // The ampersand must go first because the later steps insert ampersands of their own. Done last,
  // it would turn the &lt; made from a less-than sign into &amp;lt;.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** What a logged-in page carries so the app can read the notification context. */
export interface NotificationMarkup {
  userId: string;
  listUrl: string;
  csrf: string;
}

/** Parts of a logged-in page's markup a test switch leaves out. */
export type MarkupPart = 'menu-id' | 'user-id' | 'list-url' | 'csrf' | 'logout';

export interface PageOptions {
  title: string;
  /** Shown above the heading: the school or site name. */
  siteName: string;
  heading: string;
  /** Trusted HTML built by the caller from escaped parts. */
  content: string;
  /** Logged-in pages draw the school's menu, which carries the notification markup. */
  loggedIn?: { base: string; markup: NotificationMarkup; omit?: ReadonlySet<MarkupPart> };
}

/**
 * Placed inside the page itself, so no stylesheet request is needed. The logout form's rules undo
 * the card look of the general form rule; they win although they come earlier, because their
 * selectors are more specific.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;font-size:17px;
line-height:1.5;color:#1b1c1e;background:#f4f6f9}
header{background:#1f4e8c;color:#fff;padding:12px 16px}
header .site{font-size:14px;opacity:.85;margin:0}
h1{font-size:24px;margin:8px 0 0}
main{padding:16px;max-width:560px;margin:0 auto}
nav.menu{display:flex;flex-wrap:wrap;gap:8px;padding:8px 16px;background:#e3eaf4}
nav.menu a{color:#1f4e8c;font-weight:600;text-decoration:none;padding:6px 10px;border-radius:8px}
nav.menu a:focus,nav.menu a:hover{background:#cddbee}
nav.menu form.logout{display:inline;margin:0;padding:0;background:none;border-radius:0;box-shadow:none}
nav.menu form.logout button{font:inherit;font-weight:600;color:#1f4e8c;background:none;padding:6px 10px;
border-radius:8px}
nav.menu form.logout button:focus,nav.menu form.logout button:hover{background:#cddbee}
form{display:flex;flex-direction:column;gap:12px;margin:16px 0;padding:16px;background:#fff;
border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
label{font-weight:600}
input[type=text],input[type=password]{font-size:17px;padding:10px 12px;border:1px solid #8a94a6;
border-radius:8px;width:100%}
button{font-size:17px;padding:12px 16px;border:0;border-radius:24px;background:#1f4e8c;color:#fff;
font-weight:600;cursor:pointer}
button.secondary{background:#fff;color:#1f4e8c;border:1px solid #1f4e8c}
.error{color:#a11212;font-weight:600}
ul.list{padding-left:20px}
ul.list li{margin:8px 0}
a{color:#1f4e8c}
video{width:100%;max-height:320px;background:#000;border-radius:12px;margin-top:12px}
`;

export function renderPage(options: PageOptions): string {
  const loggedIn = options.loggedIn;
  const omit = loggedIn?.omit ?? new Set<MarkupPart>();
  const menu = loggedIn === undefined ? '' : renderMenu(loggedIn.base, loggedIn.markup, omit);
  const csrf =
    loggedIn === undefined || omit.has('csrf')
      ? ''
      : `<input type="hidden" id="notification-csrf" name="csrf_token" value="${escapeHtml(loggedIn.markup.csrf)}">`;
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(options.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><p class="site">${escapeHtml(options.siteName)}</p><h1>${escapeHtml(options.heading)}</h1></header>
${menu}${csrf}
<main>
${options.content}
</main>
</body>
</html>
`;
}

function renderMenu(
  base: string,
  markup: NotificationMarkup,
  omit: ReadonlySet<MarkupPart>,
): string {
  const data =
    (omit.has('user-id') ? '' : ` data-user-id="${escapeHtml(markup.userId)}"`) +
    (omit.has('list-url') ? '' : ` data-list-url="${escapeHtml(markup.listUrl)}"`);
  const id = omit.has('menu-id') ? '' : ' id="notification-menu"';
  const item = (path: string, text: string): string =>
    `<a href="${escapeHtml(base + path)}">${escapeHtml(text)}</a>`;
  // Logging out is a POST with the anti-forgery token, never a link another site could follow.
  const logout = `<form method="post" action="${escapeHtml(`${base}/sair`)}" class="logout"><input type="hidden" name="csrf_token" value="${escapeHtml(markup.csrf)}"><button type="submit" id="menu-sair">Sair</button></form>`;
  return `<nav class="menu"${id}${data} aria-label="Menu da escola">${[
    item('/inicio', 'Início'),
    item('/avisos', 'Avisos'),
    item('/selfie', 'Selfie'),
    item('/links', 'Links'),
    omit.has('logout') ? '' : logout,
  ].join('')}</nav>`;
}

/**
 * Awaiting the reply holds the caller until Fastify has sent the response. Pages can carry a user
 * name and an anti-forgery token, hence no-store; DENY keeps browsers from showing them in a
 * frame.
 */
export async function sendPage(reply: FastifyReply, status: number, html: string): Promise<void> {
  await reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .type('text/html; charset=utf-8')
    .send(html);
}
