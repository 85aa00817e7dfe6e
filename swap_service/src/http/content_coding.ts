import { preferences } from './negotiation.ts';

/** The content codings the service can send; identity is the file as it is. */
export type Coding = 'br' | 'gzip' | 'identity';

/** The quality a client gives each coding it names; "*" stands for every coding not named. */
function qualities(header: string): Map<string, number> {
  const result = new Map<string, number>();
  for (const { value, quality } of preferences(header)) {
    // x-gzip is an old alias of gzip.
    result.set(value === 'x-gzip' ? 'gzip' : value, quality);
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
