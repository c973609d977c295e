/** Hides what must never reach a log: signed tokens, and values of fields named like secrets. */
export function redact(text: string): string {
  return text
    .replace(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, '[token]')
    .replace(/((?:password|passwd|token|refreshToken|idToken|fcmserverkey|apiKey)["']?\s*[:=]\s*["']?)[^"'\s,&}]+/gi, '$1[hidden]')
    .replace(/(Authorization["']?\s*[:=]\s*["']?)(?:key=|Bearer\s+)?[^"'\s,}]+/gi, '$1[hidden]');
}

/** One line of text for an error of any kind. */
export function describeError(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return typeof code === 'string' ? `${code}: ${err.message}` : err.message;
  }
  return typeof err === 'string' ? err : JSON.stringify(err);
}
