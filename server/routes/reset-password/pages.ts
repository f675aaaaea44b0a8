/*
 * Builds the complete HTML documents of the password reset and the security policy they are sent
 * with. The three exported page functions each hand a title and a body to `layout`, which adds the
 * shared head, style sheet and logo. They are plain string builders: the route picks the page and
 * the status, and sets `PAGE_CSP` as a header. With `default-src 'none'` no script runs, so the
 * form has to work as a plain HTML post.
 */
import { createHash } from 'node:crypto';
import { escHtml } from '../../html.ts';
import { PASSWORD_MAX, PASSWORD_MIN } from '../../schemas/auth.ts';

/**
 * The policy's hash is computed from this exact string when the module loads, so `layout` must put
 * it between the style tags unchanged; even one added space or newline there would make the
 * browser drop the styles.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px;
background:#0f172a;color:#e2e8f0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{width:100%;max-width:380px;text-align:center}
.logo{width:72px;height:72px;border-radius:18px}
h1{font-size:1.4rem;margin:12px 0 4px}
p{color:#94a3b8;margin:0 0 16px}
form,.card{background:#1e293b;border:1px solid #334155;border-radius:16px;padding:20px;text-align:left}
label{display:block;font-size:.875rem;color:#cbd5e1;margin:0 0 6px}
input{width:100%;padding:10px 12px;margin:0 0 14px;border-radius:10px;border:1px solid #334155;
background:#0f172a;color:#e2e8f0;font:inherit}
input:focus{outline:2px solid #38bdf8;outline-offset:1px}
button,.button{display:block;width:100%;padding:11px;border:0;border-radius:10px;background:#38bdf8;
color:#0f172a;font:inherit;font-weight:600;text-align:center;text-decoration:none;cursor:pointer}
.error{color:#fca5a5;margin:0 0 14px}
.back{display:inline-block;margin-top:16px;color:#38bdf8}
`.trim();

/** Lets the one inline style sheet through the page's policy, and nothing else inline. */
export const PAGE_CSP = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Only `title` is escaped here. `body` goes in as raw markup, so callers must pass any outside
 * value through `escHtml` first.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escHtml(title)} · Orvela</title>
<link rel="icon" href="/static/favicon.ico">
<style>${STYLE}</style>
</head>
<body>
<main>
<img class="logo" src="/static/app-logo.png" alt="">
${body}
</main>
</body>
</html>
`;
}

/**
 * The new-password form; the token travels only in the hidden field. The account's e-mail is
 * there too, hidden, so that password managers file the new password under the right account.
 */
export function resetFormPage(token: string, email: string, error: string | null = null): string {
  // Null on the first visit; after a refused post the route passes the reason, and the form comes
  // back with the same token so the user can retry.
  const errorLine = error ? `<p class="error" role="alert">${escHtml(error)}</p>` : '';
  // The length attributes are only a first check in the browser, which counts UTF-16 units: three
  // emoji satisfy a minimum of 6, yet `passwordProblem` counts 3 and refuses them.
  return layout(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<p>At least ${PASSWORD_MIN} characters.</p>
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escHtml(token)}">
<input type="text" name="username" value="${escHtml(email)}" autocomplete="username" readonly hidden>
${errorLine}<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required autofocus>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required>
<button type="submit">Save the new password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return layout(
    'Password changed',
    `<h1>Password changed</h1>
<p>Your new password is set, and every device signed in with the old one has been signed out.</p>
<a class="button" href="/#/login">Log in</a>`,
  );
}

/**
 * Also the answer when a token passes the first lookup but `completePasswordReset` then returns no
 * user.
 */
export function resetInvalidPage(): string {
  return layout(
    'Link invalid or expired',
    `<h1>This link is invalid or has expired</h1>
<p>Reset links work once and for one hour. Ask for a new one from the login screen.</p>
<a class="button" href="/#/forgot-password">Get a new link</a>
<a class="back" href="/#/login">Back to login</a>`,
  );
}
