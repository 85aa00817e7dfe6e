/*
 * Sends requests of many kinds through the built app in process and compares the answers with
 * every entry of SECURITY_HEADERS, so a header added to that table is checked without a change
 * here. The requests are functions because the table is built before the fixture's callback has
 * set `service`. A second test reads the policy text itself.
 */
import { describe, expect, it } from 'vitest';
import { SECURITY_HEADERS } from './security_headers.ts';
import { DASHBOARD, LOGIN, overBuiltApp, postForm, type TestService } from './test_support.ts';

describe('security headers', () => {
  let service: TestService;
  overBuiltApp((fresh) => (service = fresh));

  it.each([
    ['the app page', () => service.app.request('/')],
    ['an asset', () => service.app.request('/assets/index-B4x9Qz.js')],
    ['an API answer', () => postForm(service.app, DASHBOARD, { UserID: '1' })],
    ['a refusal', () => postForm(service.app, LOGIN, {})],
    ['a missing route', () => service.app.request('/api/nothing')],
    ['a wrong method', () => service.app.request(LOGIN)],
    ['an oversized body', () => postForm(service.app, LOGIN, { password: 'p'.repeat(20000) })],
    ['a HEAD request', () => service.app.request('/', { method: 'HEAD' })],
  ])('sends the security headers with %s', async (_case, request) => {
    const response = await request();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      // The second argument names the header in a failure's message.
      expect(response.headers.get(name), name).toBe(value);
    }
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('forbids eval, framing and foreign origins in its Content-Security-Policy', () => {
    const policy = SECURITY_HEADERS['Content-Security-Policy'] ?? '';
    expect(policy).not.toContain('unsafe-eval');
    expect(policy).toContain("frame-ancestors 'none'");
    // The semicolon straight after 'self' shows that no other origin follows it.
    expect(policy).toMatch(/connect-src 'self';/);
  });
});
