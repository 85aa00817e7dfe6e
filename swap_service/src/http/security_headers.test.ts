/*
 * Requests pages, assets and failing calls from the built app and compares their headers with the
 * service's own constants and policy builder. That comparison proves delivery only, as a weakened
 * constant would still match, so the last test reads the policy text itself.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, SECURITY_HEADERS } from './security_headers.ts';
import {
  DASHBOARD,
  FIRST_STEP,
  LOGIN,
  overBuiltApp,
  postForm,
  type TestService,
} from '../testing/test_support.ts';

describe('security headers', () => {
  let service: TestService;
  overBuiltApp((fresh) => (service = fresh));

  // The page's policy also names its own inline script.
  const pagePolicy = contentSecurityPolicy([
    createHash('sha256').update(FIRST_STEP).digest('base64'),
  ]);

  // Requests are wrapped in functions because `service` must be read when a case runs, not while
  // this table is built.
  it.each([
    ['the app page', () => service.app.request('/'), pagePolicy],
    ['an asset', () => service.app.request('/assets/index-B4x9Qz.js')],
    ['an API answer', () => postForm(service.app, DASHBOARD, { UserID: '1' })],
    ['a refusal', () => postForm(service.app, LOGIN, {})],
    ['a missing route', () => service.app.request('/api/nothing')],
    ['a wrong method', () => service.app.request(LOGIN)],
    ['an oversized body', () => postForm(service.app, LOGIN, { password: 'p'.repeat(20000) })],
    ['a HEAD request', () => service.app.request('/', { method: 'HEAD' }), pagePolicy],
  ])('sends the security headers with %s', async (_case, request, policy?: string) => {
    const response = await request();
    // A case's policy is spread last to replace the default one, which names no inline script.
    const expected = {
      ...SECURITY_HEADERS,
      ...(policy ? { 'Content-Security-Policy': policy } : {}),
    };
    for (const [name, value] of Object.entries(expected)) {
      expect(response.headers.get(name), name).toBe(value);
    }
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('forbids eval, framing and foreign origins in its Content-Security-Policy', () => {
    const policy = SECURITY_HEADERS['Content-Security-Policy'] ?? '';
    expect(policy).not.toContain('unsafe-eval');
    expect(policy).toContain("frame-ancestors 'none'");
    // The semicolon directly after 'self' makes the match fail if another source is added, as in
    // `connect-src 'self' https:;`.
    expect(policy).toMatch(/connect-src 'self';/);
  });
});
