/*
 * Checks the language of the service's messages at three levels. preferredLanguage is tested on
 * bare headers and translate on bare messages; the last tests then send requests through the whole
 * app, where the middleware joins the two. Each of those builds its own service and signs a rider
 * up before anything else.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../common/answers.ts';
import { preferredLanguage, translate } from './localize.ts';
import { postForm, RIDER, signUp, testService } from '../testing/test_support.ts';

describe('preferredLanguage', () => {
  // English is the starting answer with quality 0, so a language must be rated above 0 to be
  // chosen: "hi;q=0" still gives en. Only the part before the first "-" is compared, so "HI-in"
  // counts as hi but "hindi" matches nothing.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['hi', 'hi'],
    ['hi-IN,hi;q=0.9,en-US;q=0.8,en;q=0.7', 'hi'],
    ['en-IN,en;q=0.9,hi;q=0.8', 'en'],
    ['en;q=0.5, hi;q=0.8', 'hi'],
    ['fr, hi;q=0.3', 'hi'],
    ['hi;q=0, en;q=0.1', 'en'],
    ['hi;q=0', 'en'],
    ['hi, en', 'hi'],
    ['en, hi', 'en'],
    ['*', 'en'],
    ['HI-in', 'hi'],
    ['hindi', 'en'],
    ['hi;q=2', 'en'],
  ] as const)('for %j answers in %s', (header, expected) => {
    expect(preferredLanguage(header)).toBe(expected);
  });
});

describe('Hindi messages', () => {
  it('has a Hindi text for every message of the service', () => {
    for (const message of Object.values(MESSAGES)) {
      const hindi = translate(message, 'hi');
      // translate returns a message it has no text for unchanged, so equality here means a missing
      // entry.
      expect(hindi, message).not.toBe(message);
      expect(hindi, message).toMatch(/[\u0900-\u097f]/);
    }
  });

  it.each([
    ['Missing field: password', 'फ़ील्ड password नहीं भेजा गया'],
    ['Field name is too long', 'फ़ील्ड name बहुत लंबा है'],
    ['Field DEID is given more than once', 'फ़ील्ड DEID एक से ज़्यादा बार भेजा गया है'],
  ])('keeps the field name in %j', (message, hindi) => {
    expect(translate(message, 'hi')).toBe(hindi);
    expect(translate(message, 'en')).toBe(message);
  });

  it('answers the API in the language the request prefers, record and key order unchanged', async () => {
    const service = testService();
    await signUp(service.app);
    // With no language the header is left out altogether, since an undefined value would be sent
    // as the text "undefined".
    const login = (language: string | undefined, password: string) =>
      service.app.request('/api/User/login.php', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          ...(language === undefined ? {} : { 'Accept-Language': language }),
        },
        body: new URLSearchParams({ phonenumber: RIDER.phonenumber, password }).toString(),
      });
    const hindi = await login('hi-IN,hi;q=0.9,en;q=0.8', RIDER.password);
    const english = await login(undefined, RIDER.password);
    const hindiBody = (await hindi.json()) as Record<string, unknown>;
    const englishBody = (await english.json()) as Record<string, unknown>;
    expect(hindiBody.Message).toBe('लॉग इन सफल रहा');
    // Key order is compared as arrays because toEqual on objects ignores it.
    expect(Object.keys(hindiBody)).toEqual(Object.keys(englishBody));
    expect({ ...hindiBody, Message: '' }).toEqual({ ...englishBody, Message: '' });
    expect(hindi.headers.get('vary')).toBe('Accept-Language');
    // A translated answer is a new Response, so headers set elsewhere must be carried over to it.
    expect(hindi.headers.get('x-frame-options')).toBe('DENY');

    const wrong = await login('hi', 'wrong');
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toEqual({ Message: 'फ़ोन नंबर या पासवर्ड गलत है' });
    // An unrated "en" counts as 1 and outranks hi at 0.5.
    expect(await (await login('en, hi;q=0.5', 'wrong')).json()).toEqual({
      Message: MESSAGES.badLogin,
    });
  });

  it('answers refusals from anywhere in Hindi, and leaves the dashboard as it is', async () => {
    const service = testService();
    const userId = await signUp(service.app);
    const hindi = { 'Accept-Language': 'hi' };
    // The rider is already registered by signUp, so the same form is refused.
    const taken = await service.app.request('/api/User/signup.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...hindi },
      body: new URLSearchParams(RIDER).toString(),
    });
    expect(await taken.json()).toEqual({ Message: 'यह फ़ोन नंबर पहले से पंजीकृत है' });
    const wrongMethod = await service.app.request('/api/User/', { headers: hindi });
    expect(await wrongMethod.json()).toEqual({ Message: 'इस पते पर यह अनुरोध विधि स्वीकार्य नहीं है' });
    const dashboard = await postForm(service.app, '/api/User/', { UserID: String(userId) });
    expect(((await dashboard.json()) as { Message: string }).Message).toBe('');
  });
});
