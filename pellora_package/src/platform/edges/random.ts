/** A cryptographically secure random source. */
export interface RandomSource {
  bytes(length: number): Uint8Array<ArrayBuffer>;
}

export const secureRandom: RandomSource = {
  bytes(length) {
    const out = new Uint8Array(length);
    // Fills the array in place; the platform throws for requests above 65536 bytes.
    crypto.getRandomValues(out);
    return out;
  },
};
