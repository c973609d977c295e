/** The small page a reset mail links to: a new password twice, then a clear result. */

function escapeHtml(text: string): string {
  // One pass over the input, so the ampersand of an inserted entity is not escaped again: `<"`
  // becomes `&lt;&quot;`. Both quote characters are covered, which lets the result stand inside an
  // attribute value as well as in text.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * The title is escaped here, but `body` goes in as raw HTML, so the caller must escape any request
 * value it puts there.
 */
function page(title: string, body: string): string {
  // Styles are inline and nothing else is loaded, to match the Content-Security-Policy in
  // RESET_PAGE_HEADERS; a script, image or web font added here would be blocked by it.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Murmly</title>
<style>
  :root { color-scheme: light dark; }
  body { font-family: system-ui, -apple-system, "Roboto", sans-serif; margin: 0; min-height: 100vh; background: linear-gradient(180deg, #312e81 0%, #4f46e5 100%); color: #0f172a; }
  main { max-width: 22rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 18px; box-shadow: 0 18px 48px rgba(15,23,42,.3); }
  h1 { font-size: 1.3rem; margin-top: 0; color: #312e81; }
  label { font-weight: 600; color: #334155; }
  label { display: block; margin: 1rem 0 .3rem; font-size: .9rem; }
  input { box-sizing: border-box; width: 100%; margin: .3rem 0 .8rem; padding: .75rem .9rem; font-size: 1rem; border: 2px solid transparent; border-radius: 12px; background: #f1f5f9; color: inherit; }
  input:focus { outline: none; border-color: #4f46e5; }
  button { margin-top: 1.2rem; width: 100%; padding: .8rem; font-size: 1rem; font-weight: 600; letter-spacing: .04em; text-transform: uppercase; border: 0; border-radius: 999px; background: #4f46e5; color: #fff; box-shadow: 0 4px 12px rgba(79,70,229,.35); cursor: pointer; }
  .hint { font-size: .8rem; color: #475569; }
  @media (prefers-color-scheme: dark) {
    main { background: #1e1b4b; color: #e2e8f0; }
    h1 { color: #c7d2fe; }
    label { color: #cbd5e1; }
    input { background: #312e81; }
    .hint { color: #cbd5e1; }
    .error { color: #fca5a5; }
    .done { color: #86efac; }
  }
  .error { color: #b00020; }
  .done { color: #1b7f3b; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

export type ResetOutcome = 'form' | 'invalid' | 'weak' | 'mismatch' | 'done' | 'failed';

/**
 * 'form' has no entry because the first view carries no notice. The texts are placed in the page
 * unescaped, so they must stay valid HTML.
 */
const MESSAGES: Record<Exclude<ResetOutcome, 'form'>, string> = {
  invalid: 'This link is not valid: it has expired or has already been used. Ask the app for a new reset e-mail.',
  weak: 'Password should be at least 6 characters.',
  mismatch: 'The two passwords are not the same.',
  done: 'Your password has been changed. You can now sign in with your new password in the app.',
  failed: 'Something went wrong; your password was not changed. Please try again.',
};

/** The page for a given outcome; `token` is only embedded in the form, escaped. */
export function resetPage(outcome: ResetOutcome, token = ''): string {
  // No form here: without a valid token a new password could not be applied.
  if (outcome === 'invalid') return page('Link expired', `<p class="error" role="alert">${MESSAGES.invalid}</p>`);
  if (outcome === 'done') return page('Password changed', `<p class="done" role="status">${MESSAGES.done}</p>`);
  // What remains shows the form again. Two entries of `abc` match but have 3 characters, so
  // `confirmReset` returns 'weak' before `completeReset` runs; the token is still unspent and the
  // same page can be submitted again.
  const notice = outcome === 'form' ? '' : `<p class="error" role="alert">${MESSAGES[outcome]}</p>\n`;
  // The input names are the keys `confirmReset` reads. A plain form post is URL-encoded, which is
  // how `resetConfirm` knows to answer with a page instead of JSON. `minlength` is only a first
  // hint: it counts UTF-16 units, so three emoji can pass as 6, while `weak` counts 3 code points
  // and refuses them.
  return page(
    'Choose a new password',
    `${notice}<form method="post" action="/auth/reset-confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<label for="password2">New password again</label>
<input id="password2" name="password2" type="password" minlength="6" required autocomplete="new-password">
<p class="hint">At least 6 characters.</p>
<button type="submit">Change password</button>
</form>`,
  );
}

/** Headers of the page: nothing from elsewhere, no caching, and the token never leaves as a referrer. */
export const RESET_PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};
