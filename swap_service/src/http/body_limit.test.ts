/*
 * Checks that an oversized body is answered 413, both under the default limit and when only the
 * declared length exceeds it.
 */
import { describe, expect, it } from 'vitest';
import { json, LOGIN, postForm, RIDER, SIGNUP, testService } from '../testing/test_support.ts';

describe('body limit', () => {
  it('refuses a body over the size limit with 413 and JSON', async () => {
    const service = testService();
    const response = await postForm(service.app, SIGNUP, { ...RIDER, name: 'n'.repeat(17 * 1024) });
    expect(response.status).toBe(413);
    expect(await json(response)).toEqual({ Message: 'Request body too large' });
  });

  it('judges a declared Content-Length before reading the body', async () => {
    const service = testService({ maxBodyBytes: 64 });
    // The body is really 24 bytes, well under 64, so only the declared 65, one over the limit, can
    // cause the refusal.
    const response = await service.app.request(LOGIN, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': '65',
      },
      body: 'phonenumber=1&password=2',
    });
    expect(response.status).toBe(413);
  });
});
