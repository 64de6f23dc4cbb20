// The page that stands in for Google's consent screen on the local backend: it says what it is, asks
// for the identity to sign in as, and posts back to /auth/v1/authorize.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

/** Headers for every page of the sign-in: nothing runs, nothing frames it. */
export const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
};

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f2f2f7; color: #1c1c1e; margin: 0; }
  main { max-width: 420px; margin: 48px auto; background: #fff; border-radius: 16px; padding: 28px;
         box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 22px; margin: 0 0 8px; }
  p { font-size: 14px; line-height: 1.5; color: #48484a; }
  label { display: block; font-size: 14px; font-weight: 600; margin: 16px 0 6px; }
  input { box-sizing: border-box; width: 100%; padding: 10px 12px; font-size: 15px; border: 1px solid #c7c7cc;
          border-radius: 10px; }
  button { margin-top: 22px; width: 100%; padding: 12px; font-size: 16px; font-weight: 600; color: #fff;
           background: #4285F4; border: 0; border-radius: 12px; cursor: pointer; }
  .error { color: #d70015; font-weight: 600; }
  .target { word-break: break-all; font-family: ui-monospace, monospace; font-size: 12px; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="/assets/google-logo.png"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body>
</html>`;
}

export type SignInForm = {
  flowId: string;
  redirectTo: string;
  email?: string;
  fullName?: string;
  avatarUrl?: string;
  error?: string;
  /** A sign-in from beyond loopback: the operator's password is asked too. */
  askPassword?: boolean;
};

export function signInPage(form: SignInForm): string {
  const value = (text: string | undefined) => (text ? ` value="${escapeHtml(text)}"` : '');
  return page(
    'Local development sign-in',
    `<h1>Local development sign-in</h1>
<p>This is the local development backend's stand-in for Google sign-in. No Google account is used: enter the
identity to sign in as. The same e-mail address always signs in as the same user.</p>
${
  form.askPassword
    ? '<p>You are signing in from another machine: enter the password the operator of this backend set.</p>'
    : ''
}
${form.error ? `<p class="error" role="alert">${escapeHtml(form.error)}</p>` : ''}
<form method="post" action="/auth/v1/authorize">
  <input type="hidden" name="flow_id" value="${escapeHtml(form.flowId)}">
  <label for="email">Email</label>
  <input id="email" name="email" type="email" autocomplete="email" required maxlength="254"${value(form.email)}>
  <label for="full_name">Full name</label>
  <input id="full_name" name="full_name" type="text" autocomplete="name" required maxlength="200"${value(form.fullName)}>
  <label for="avatar_url">Avatar address (optional)</label>
  <input id="avatar_url" name="avatar_url" type="url" maxlength="2048"${value(form.avatarUrl)}>
${
  form.askPassword
    ? `  <label for="password">Sign-in password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required maxlength="1024">
`
    : ''
}  <button type="submit">Sign in</button>
</form>
<p>After signing in you return to:</p>
<p class="target">${escapeHtml(form.redirectTo)}</p>`,
  );
}

export function errorPage(message: string): string {
  return page(
    'Sign-in failed',
    `<h1>Sign-in failed</h1><p class="error" role="alert">${escapeHtml(message)}</p>
<p>Close this window and start the sign-in again from the app.</p>`,
  );
}
