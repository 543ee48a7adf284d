/*
 * Renders the password reset pages as complete HTML replies without scripts. Both senders wrap
 * their content with `page` and send the same headers, whose policy admits the one inline style by
 * its hash.
 */
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f5f7;color:#1d1d1f}
main{max-width:22rem;margin:4rem auto;padding:1.5rem;background:#fff;border-radius:12px}
h1{font-size:1.3rem;margin-top:0}label{display:block;margin:1rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem}
button{margin-top:1.2rem;width:100%;padding:.7rem;font-size:1rem;border:0;border-radius:8px;background:#3d5afe;color:#fff}
.error{color:#b00020}`;

/**
 * Must cover exactly the text between the style tags. A single added space there would change the
 * hash, and browsers would drop the styling.
 */
const STYLE_HASH = crypto.createHash('sha256').update(STYLE).digest('base64');

// No scripts, nothing from elsewhere, not framable; the token in the address stays here.
const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * Quotes are included because the token lands inside a quoted attribute. One pass replaces each
 * character once, so "<" becomes "&lt;" and its ampersand isn't escaped again.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/**
 * Escapes the title but inserts `body` as it is: callers must escape whatever they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/**
 * The token travels in a hidden field, so the post carries it back. Passing an error shows the
 * form again with status 400.
 */
export function sendResetForm(reply: FastifyReply, token: string, error?: string): FastifyReply {
  const errorLine = error ? `<p class="error">${escapeHtml(error)}</p>` : '';
  const body = `${errorLine}
<form method="post" action="/v1/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least 6 characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Change password</button>
</form>`;
  return reply
    .code(error ? 400 : 200)
    .headers(HEADERS)
    .send(page('Choose a new password', body));
}

export function sendResetMessage(
  reply: FastifyReply,
  status: number,
  title: string,
  text: string,
): FastifyReply {
  return reply
    .code(status)
    .headers(HEADERS)
    .send(page(title, `<p>${escapeHtml(text)}</p>`));
}
