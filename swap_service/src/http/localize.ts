import type { MiddlewareHandler } from 'hono';
import { JSON_TYPE, MESSAGES } from '../common/answers.ts';
import { preferences } from './negotiation.ts';

export type Language = 'en' | 'hi';

/**
 * The language a client prefers of those the service speaks, from its Accept-Language: the
 * highest-rated of English and Hindi (q-values honoured, q=0 refuses; a region such as hi-IN
 * counts for its language), the earlier on equal ratings; English when neither is named.
 */
export function preferredLanguage(header: string | undefined): Language {
  if (header === undefined) return 'en';
  let best: Language = 'en';
  let bestQuality = 0;
  for (const { value, quality } of preferences(header)) {
    const primary = value.split('-')[0];
    if ((primary === 'en' || primary === 'hi') && quality > bestQuality) {
      best = primary;
      bestQuality = quality;
    }
  }
  return best;
}

const HINDI: Readonly<Record<string, string>> = {
  [MESSAGES.loginOk]: 'लॉग इन सफल रहा',
  [MESSAGES.signupOk]: 'पंजीकरण सफल रहा',
  [MESSAGES.badLogin]: 'फ़ोन नंबर या पासवर्ड गलत है',
  [MESSAGES.tooManyAttempts]: 'लॉग इन की बहुत ज़्यादा कोशिशें हुई हैं, कृपया कुछ देर बाद फिर कोशिश करें',
  [MESSAGES.tooManyReads]: 'बहुत ज़्यादा अनुरोध हुए हैं, कृपया कुछ देर बाद फिर कोशिश करें',
  [MESSAGES.tooManySignups]: 'इस नेटवर्क पते से बहुत ज़्यादा साइन अप हुए हैं, कृपया कुछ देर बाद फिर कोशिश करें',
  [MESSAGES.busy]: 'सेवा अभी व्यस्त है, कृपया थोड़ी देर में फिर कोशिश करें',
  [MESSAGES.phoneTaken]: 'यह फ़ोन नंबर पहले से पंजीकृत है',
  [MESSAGES.phoneFormat]: 'फ़ोन नंबर 10 अंकों का होना चाहिए',
  [MESSAGES.emptyName]: 'नाम खाली नहीं हो सकता',
  [MESSAGES.emptyPassword]: 'पासवर्ड खाली नहीं हो सकता',
  [MESSAGES.shortPassword]: 'पासवर्ड कम से कम 8 अक्षरों का होना चाहिए',
  [MESSAGES.badUserId]: 'UserID एक पूर्ण संख्या होनी चाहिए',
  [MESSAGES.tooManyMarks]: 'नाम में एक अक्षर पर 4 से ज़्यादा मात्राएँ नहीं हो सकतीं',
  [MESSAGES.riderNotFound]: 'राइडर नहीं मिला',
  [MESSAGES.notFound]: 'यह पता मौजूद नहीं है',
  [MESSAGES.methodNotAllowed]: 'इस पते पर यह अनुरोध विधि स्वीकार्य नहीं है',
  [MESSAGES.bodyTooLarge]: 'अनुरोध बहुत बड़ा है',
  [MESSAGES.internal]: 'सर्वर में आंतरिक त्रुटि हुई',
  [MESSAGES.badRequest]: 'अनुरोध सही नहीं है',
  [MESSAGES.expectationFailed]: 'अनुरोध की Expect शर्त पूरी नहीं की जा सकती',
  'The form body is not valid UTF-8': 'फ़ॉर्म का डेटा मान्य UTF-8 नहीं है',
  'The form body is malformed': 'फ़ॉर्म का डेटा सही रूप में नहीं है',
};

// Messages naming a field or a type; the names stay as the API spells them.
const HINDI_PATTERNS: readonly [RegExp, (name: string) => string][] = [
  [/^Missing field: (\S+)$/, (name) => `फ़ील्ड ${name} नहीं भेजा गया`],
  [/^Field (\S+) is too long$/, (name) => `फ़ील्ड ${name} बहुत लंबा है`],
  [
    /^Field (\S+) must not contain control characters$/,
    (name) => `फ़ील्ड ${name} में नियंत्रण वर्ण (control characters) नहीं हो सकते`,
  ],
  [/^Field (\S+) is given more than once$/, (name) => `फ़ील्ड ${name} एक से ज़्यादा बार भेजा गया है`],
  [/^Content-Type must be (\S+)$/, (type) => `Content-Type ${type} होना चाहिए`],
];

/** A message of the service in a language; English is the language they are written in. */
export function translate(message: string, language: Language): string {
  if (language === 'en' || message === '') return message;
  const fixed = HINDI[message];
  if (fixed !== undefined) return fixed;
  for (const [pattern, render] of HINDI_PATTERNS) {
    const match = pattern.exec(message);
    if (match) return render(match[1] ?? '');
  }
  return message;
}

// The dashboard's answer runs to megabytes and its Message is always empty: it is never read.
const LARGEST_TRANSLATED_BYTES = 64 * 1024;

/**
 * Answers every API "Message" in the language the client prefers. The answers are small JSON
 * objects with the message first: only that member's text is written again, so the rest (a
 * rider ID beyond what a double holds) stays exactly as the route wrote it.
 */
export const localizeMessages: MiddlewareHandler = async (c, next) => {
  await next();
  const headers = c.res.headers;
  if (headers.get('content-type') !== JSON_TYPE || headers.has('content-encoding')) return;
  if (Number(headers.get('content-length') ?? 0) > LARGEST_TRANSLATED_BYTES) return;
  headers.append('Vary', 'Accept-Language');
  const language = preferredLanguage(c.req.header('accept-language'));
  if (language === 'en') return;
  const text = await c.res.clone().text();
  const message = /^\{"Message":("(?:[^"\\]|\\.)*")/.exec(text);
  if (!message?.[1]) return;
  const english: unknown = JSON.parse(message[1]);
  if (typeof english !== 'string' || english === '') return;
  const translated = `{"Message":${JSON.stringify(translate(english, language))}`;
  c.res = new Response(translated + text.slice(message[0].length), {
    status: c.res.status,
    headers,
  });
};
