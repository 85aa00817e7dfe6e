import type { MiddlewareHandler } from 'hono';

declare module 'hono' {
  interface ContextVariableMap {
    /**
     * The SHA-256 (Base64) of each inline script of the page being answered: its policy lets
     * exactly those run, besides the service's own files.
     */
    inlineScriptHashes: readonly string[];
  }
}

/**
 * The Content-Security-Policy. Emotion (MUI) writes its styles into <style> elements at run
 * time, hence 'unsafe-inline' for styles only; scripts stay limited to our own files and the
 * inline scripts of the built page named by their hashes, with no eval.
 */
export function contentSecurityPolicy(inlineScriptHashes: readonly string[] = []): string {
  const scripts = ["'self'", ...inlineScriptHashes.map((hash) => `'sha256-${hash}'`)].join(' ');
  return (
    `default-src 'self'; script-src ${scripts}; style-src 'self' 'unsafe-inline'; ` +
    "img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; worker-src 'self'; " +
    "manifest-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; " +
    "frame-ancestors 'none'"
  );
}

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': contentSecurityPolicy(),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
};

/**
 * Sets the security headers on an answer's headers, replacing any a route set itself; the policy
 * allows the inline scripts named by `inlineScriptHashes` (those of the page answered).
 */
export function setSecurityHeaders(
  headers: Headers,
  inlineScriptHashes: readonly string[] = [],
): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) headers.set(name, value);
  if (inlineScriptHashes.length > 0) {
    headers.set('Content-Security-Policy', contentSecurityPolicy(inlineScriptHashes));
  }
}

/** Puts the security headers on every answer, whichever route or error made it. */
export const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  setSecurityHeaders(c.res.headers, c.get('inlineScriptHashes') ?? []);
};
