// Build settings of the app, checked before anything is built.

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

export const defaultApiBaseUrl = 'http://127.0.0.1:8080/api/';

/** Returns the API base address, or throws with a message that says what is wrong. */
export function validateApiBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PELLORA_API_BASE_URL must be an absolute URL ending in "/"; got "${value}".`);
  }
  if (!value.endsWith('/')) {
    throw new Error(`PELLORA_API_BASE_URL must end in "/"; got "${value}".`);
  }
  const loopback = loopbackHosts.has(url.hostname) || url.hostname.startsWith('127.');
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && loopback) return value;
  throw new Error(
    `PELLORA_API_BASE_URL must use https (http only for loopback hosts); got "${value}".`,
  );
}
