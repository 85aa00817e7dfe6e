import { parseAccept } from 'hono/utils/accept';

/** One value a client names in an Accept-style header, with the quality it gives it. */
export interface Preference {
  /** As the client wrote it, in lower case. */
  value: string;
  quality: number;
}

// RFC 9110: a qvalue is 0 to 1 with at most three decimals.
const QVALUE = /^(?:0(?:\.[0-9]{0,3})?|1(?:\.0{0,3})?)$/;
const EMPTY_Q = /;\s*q\s*=\s*(?:;|$)/i;

/**
 * The values of an Accept-Encoding or Accept-Language header with their qualities, in the
 * client's order. Hono reads each member (these headers carry no quoted commas); a quality outside
 * the grammar is read as a refusal (0) rather than a guess, where Hono would round it to the
 * nearest bound.
 */
export function preferences(header: string): Preference[] {
  return header.split(',').flatMap((member) =>
    parseAccept(member).map(({ type, params }) => {
      // Hono leaves out a parameter with no value; "q=" is a malformed quality all the same.
      const written = params.q ?? params.Q ?? (EMPTY_Q.test(member) ? '' : undefined);
      const quality = written === undefined ? 1 : QVALUE.test(written) ? Number(written) : 0;
      return { value: type.toLowerCase(), quality };
    }),
  );
}
