export const JSON_TYPE = 'application/json; charset=utf-8';

export const MESSAGES = {
  loginOk: 'Login successful',
  signupOk: 'Registration successful',
  badLogin: 'Invalid phone number or password',
  tooManyAttempts: 'Too many login attempts, please try again later',
  phoneTaken: 'This phone number is already registered',
  phoneFormat: 'Phone number must be 10 digits',
  emptyName: 'Name must not be empty',
  emptyPassword: 'Password must not be empty',
  badUserId: 'UserID must be a whole number',
  riderNotFound: 'Rider not found',
  notFound: 'Not found',
  methodNotAllowed: 'Method not allowed',
  bodyTooLarge: 'Request body too large',
  internal: 'Internal server error',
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
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store', ...headers },
  });
}
