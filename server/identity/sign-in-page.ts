// The hosted sign-in page: plain HTML that stands in for the third-party
// provider and for the provider's own page. Every value written into it is escaped.

export function escapeHtml(value: string): string {
  // One pass over the original text, so the ampersands this adds are not escaped again: a double
  // quote becomes &#34; and an ampersand becomes &#38;. Both kinds of quote are covered, which
  // lets the result stand inside a quoted attribute as well as between tags.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#f6f3ee;color:#2b2824;display:flex;justify-content:center;padding:48px 16px}
main{max-width:360px;width:100%}h1{font-weight:500;font-size:24px}label{display:block;margin:16px 0 4px}
input{width:100%;box-sizing:border-box;padding:10px;font-size:16px;border:1px solid #c9c1b6;border-radius:8px}
button{margin-top:24px;width:100%;padding:12px;font-size:16px;border:0;border-radius:8px;background:#2b2824;color:#fff}
p.error{color:#9b2c2c}p.note{color:#6b645b;font-size:14px}`;

/**
 * Escapes the title but puts the body in as it is, because the body is markup. Callers must escape
 * each value before building it in.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/**
 * The request parameters that must survive the form post: each comes back as a hidden field beside
 * the email and password. The email is not listed because it has a visible input of its own.
 */
const CARRIED = [
  'client_id',
  'redirect_uri',
  'response_type',
  'state',
  'code_challenge',
  'code_challenge_method',
  'identity_provider',
  'scope',
] as const;

export function renderSignInPage(
  params: Partial<Record<(typeof CARRIED)[number] | 'email', string>>,
  error?: string,
): string {
  const provider = params.identity_provider;
  const heading = provider ? `Continue with ${provider}` : 'Sign in to Tarnwick';
  // A missing parameter gets no field at all, while an empty string still gets one, so the post
  // keeps the difference between the two.
  const hidden = CARRIED.map((name) => {
    const value = params[name];
    return value === undefined
      ? ''
      : `<input type="hidden" name="${name}" value="${escapeHtml(String(value))}">`;
  }).join('');
  const note = provider
    ? `<p class="note">On this machine, ${escapeHtml(provider)} is stood in for by your Tarnwick email and password.</p>`
    : '';
  const alert = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  // The heading goes in raw here because it is escaped again as the title; the copy in the body
  // needs its own escaping. After a failed attempt the email is filled in again, the password is
  // not.
  return page(
    heading,
    `<h1>${escapeHtml(heading)}</h1>${note}${alert}<form method="post" action="/oauth2/authorize">${hidden}` +
      `<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(params.email ?? '')}">` +
      `<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>` +
      `<button type="submit">Sign in</button></form>`,
  );
}

export function renderErrorPage(message: string): string {
  return page(
    'Sign-in problem',
    `<h1>Sign-in problem</h1><p class="error" role="alert">${escapeHtml(message)}</p>`,
  );
}
