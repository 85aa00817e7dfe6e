/**
 * The pieces of the record cipher: AES-256 in counter mode through WebCrypto, PKCS#7 padding
 * (WebCrypto's AES-CTR adds none, so it is ours), standard Base64 and UTF-8. Decoding is
 * strict: anything we would not have written fails with CipherFormatError.
 */

export class CipherFormatError extends Error {
  override readonly name = 'CipherFormatError';
}

export type Bytes = Uint8Array<ArrayBuffer>;

export const blockSize = 16;
export const keyLength = 32;

// The whole 16-byte counter block counts up as one big-endian number, as AES counter mode does.
const counterBits = 128;
const usages: KeyUsage[] = ['encrypt', 'decrypt'];

/** A fresh 256-bit AES-CTR key that can never be read out of the browser. */
export function generateRecordKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-CTR', length: keyLength * 8 }, false, usages);
}

/** Imports 32 raw key bytes as a non-extractable AES-CTR key. */
export function importRecordKey(raw: Bytes): Promise<CryptoKey> {
  if (raw.length !== keyLength)
    throw new CipherFormatError(`A record key has ${keyLength} bytes, not ${raw.length}`);
  return crypto.subtle.importKey('raw', raw, { name: 'AES-CTR' }, false, usages);
}

function checkCounter(iv: Bytes): void {
  if (iv.length !== blockSize)
    throw new CipherFormatError(
      `An initialisation vector has ${blockSize} bytes, not ${iv.length}`,
    );
}

/** Pads, then encrypts; the result is a whole number of blocks. */
export async function encryptRecord(key: CryptoKey, iv: Bytes, plain: Bytes): Promise<Bytes> {
  checkCounter(iv);
  const out = await crypto.subtle.encrypt(
    { name: 'AES-CTR', counter: iv, length: counterBits },
    key,
    pkcs7Pad(plain),
  );
  return new Uint8Array(out);
}

/** Decrypts, then strips the padding; a broken padding fails. */
export async function decryptRecord(key: CryptoKey, iv: Bytes, cipher: Bytes): Promise<Bytes> {
  checkCounter(iv);
  if (cipher.length === 0 || cipher.length % blockSize !== 0)
    throw new CipherFormatError(`A ciphertext of ${cipher.length} bytes is not whole blocks`);
  const out = await crypto.subtle.decrypt(
    { name: 'AES-CTR', counter: iv, length: counterBits },
    key,
    cipher,
  );
  return pkcs7Unpad(new Uint8Array(out));
}

/** Always adds 1 to 16 bytes, each holding the count added. */
export function pkcs7Pad(data: Bytes): Bytes {
  const added = blockSize - (data.length % blockSize);
  const out = new Uint8Array(data.length + added);
  out.set(data);
  out.fill(added, data.length);
  return out;
}

export function pkcs7Unpad(data: Bytes): Bytes {
  if (data.length === 0 || data.length % blockSize !== 0)
    throw new CipherFormatError('Padded data is not whole blocks');
  const added = data[data.length - 1] ?? 0;
  if (added < 1 || added > blockSize) throw new CipherFormatError('Broken padding');
  for (let i = data.length - added; i < data.length; i += 1)
    if (data[i] !== added) throw new CipherFormatError('Broken padding');
  return data.slice(0, data.length - added);
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const sextets = new Map([...alphabet].map((c, i) => [c, i]));

/** Standard Base64 with "=" padding. */
export function base64Encode(data: Uint8Array): string {
  let out = '';
  for (let i = 0; i < data.length; i += 3) {
    const a = data[i] ?? 0;
    const b = data[i + 1] ?? 0;
    const c = data[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    out += alphabet.charAt((n >> 18) & 63) + alphabet.charAt((n >> 12) & 63);
    out += i + 1 < data.length ? alphabet.charAt((n >> 6) & 63) : '=';
    out += i + 2 < data.length ? alphabet.charAt(n & 63) : '=';
  }
  return out;
}

/**
 * Strict standard Base64: whole quartets, only the standard alphabet, "=" only as the final
 * padding, and no stray bits in the last character. No whitespace is skipped.
 */
export function base64Decode(text: string): Bytes {
  if (text.length % 4 !== 0) throw new CipherFormatError('Base64 text is not whole quartets');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const quartet = [0, 1, 2, 3].map((j) => {
      const c = text.charAt(i + j);
      if (c === '=' && last && j >= 4 - padding) return 0;
      const value = sextets.get(c);
      if (value === undefined) throw new CipherFormatError('Not Base64 text');
      return value;
    });
    const [s0 = 0, s1 = 0, s2 = 0, s3 = 0] = quartet;
    const n = (s0 << 18) | (s1 << 12) | (s2 << 6) | s3;
    if (last && padding > 0 && (n & (padding === 2 ? 0xffff : 0xff)) !== 0)
      throw new CipherFormatError('Base64 text with stray bits');
    out[at++] = (n >> 16) & 0xff;
    if (at < out.length) out[at++] = (n >> 8) & 0xff;
    if (at < out.length) out[at++] = n & 0xff;
  }
  return out;
}

const encoder = new TextEncoder();
// Malformed sequences become U+FFFD; a leading U+FEFF is part of the text, not a marker.
const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** UTF-8 bytes; a lone surrogate, which UTF-8 cannot carry, becomes U+FFFD. */
export function utf8Encode(text: string): Bytes {
  return encoder.encode(text);
}

export function utf8Decode(data: Bytes): string {
  return decoder.decode(data);
}
