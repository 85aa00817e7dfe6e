/** The content codings the service can send; identity is the file as it is. */
export type Coding = 'br' | 'gzip' | 'identity';

// RFC 9110: a qvalue is 0 to 1 with at most three decimals.
const QVALUE = /^(?:0(?:\.[0-9]{0,3})?|1(?:\.0{0,3})?)$/;

/** The quality a client gives each coding it names; "*" stands for every coding not named. */
function qualities(header: string): Map<string, number> {
  const result = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawCoding, ...parameters] = part.split(';');
    const coding = (rawCoding ?? '').trim().toLowerCase();
    if (coding === '') continue;
    let quality = 1;
    for (const parameter of parameters) {
      const [name, value] = parameter.split('=').map((piece) => piece.trim());
      if (name?.toLowerCase() !== 'q') continue;
      // A malformed quality is read as a refusal rather than a guess.
      quality = value !== undefined && QVALUE.test(value) ? Number(value) : 0;
    }
    // x-gzip is an old alias of gzip.
    result.set(coding === 'x-gzip' ? 'gzip' : coding, quality);
  }
  return result;
}

/**
 * The coding to send, from those `available` (preferred first), for a client's Accept-Encoding.
 * Without the header only identity is sent. A coding with q=0 is never chosen, and on equal
 * qualities the smaller answer wins; when the client refuses identity too, identity is still sent,
 * since an uncompressed answer serves it better than none.
 */
export function chooseCoding(header: string | undefined, available: readonly Coding[]): Coding {
  if (header === undefined) return 'identity';
  const accepted = qualities(header);
  const any = accepted.get('*');
  let best: Coding = 'identity';
  let bestQuality = 0;
  for (const coding of available) {
    if (coding === 'identity') continue;
    const quality = accepted.get(coding) ?? any ?? 0;
    if (quality > bestQuality) {
      best = coding;
      bestQuality = quality;
    }
  }
  // Identity left unnamed is acceptable, but below any coding the client asked for.
  const identity = accepted.get('identity') ?? any ?? Number.MIN_VALUE;
  return bestQuality > 0 && bestQuality >= identity ? best : 'identity';
}
