import { jsonText } from './json_text.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

export const MESSAGES = {
  loginOk: 'Login successful',
  signupOk: 'Registration successful',
  badLogin: 'Invalid phone number or password',
  tooManyAttempts: 'Too many login attempts, please try again later',
  tooManyReads: 'Too many requests, please try again later',
  tooManySignups: 'Too many sign-ups from this address, please try again later',
  busy: 'The service is busy, please try again shortly',
  phoneTaken: 'This phone number is already registered',
  phoneFormat: 'Phone number must be 10 digits',
  emptyName: 'Name must not be empty',
  tooManyMarks: 'Name must not stack more than 4 marks on one letter',
  emptyPassword: 'Password must not be empty',
  shortPassword: 'Password must be at least 8 characters',
  badUserId: 'UserID must be a whole number',
  riderNotFound: 'Rider not found',
  notFound: 'Not found',
  methodNotAllowed: 'Method not allowed',
  bodyTooLarge: 'Request body too large',
  internal: 'Internal server error',
  badRequest: 'Bad request',
  expectationFailed: 'Expectation not supported',
} as const;

/** A request the API turns down with a status and a message for the rider. */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 404 | 409 | 415,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** A JSON answer of the API; no answer of it may be stored by a cache. */
export function answer(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(jsonText(body), {
    status,
    headers: { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store', ...headers },
  });
}

/** Seconds a client is asked to wait when the service is busy. */
export const BUSY_RETRY_SECONDS = 2;

export function busy(): Response {
  return answer(503, { Message: MESSAGES.busy }, { 'Retry-After': String(BUSY_RETRY_SECONDS) });
}
