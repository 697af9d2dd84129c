// Standard Base64 (RFC 4648 alphabet, padded with "="), for byte strings of any size.

// Multiples of 3 bytes and 4 characters, so that chunks join without padding in between.
const BYTE_CHUNK = 0x8000 * 3;
const TEXT_CHUNK = 0x8000 * 4;

// One flat character class: a grouped repeat would overflow the regex stack on texts of a few MB.
const ALPHABET = /^[A-Za-z0-9+/]*={0,2}$/;

/** The Base64 text of some bytes. */
export function toBase64(bytes: Uint8Array): string {
  const chunks: string[] = [];
  for (let at = 0; at < bytes.length; at += BYTE_CHUNK) {
    const part = bytes.subarray(at, at + BYTE_CHUNK);
    let binary = '';
    for (let i = 0; i < part.length; i += 0x8000) {
      binary += String.fromCharCode(...part.subarray(i, i + 0x8000));
    }
    chunks.push(btoa(binary));
  }
  return chunks.join('');
}

/** The bytes of a Base64 text; throws for anything that is not padded standard Base64 (no blanks either). */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !ALPHABET.test(text))
    throw new Error('Not Base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let at = 0; at < text.length; at += TEXT_CHUNK) {
    const binary = atob(text.slice(at, at + TEXT_CHUNK));
    for (let i = 0; i < binary.length; i++) bytes[out++] = binary.charCodeAt(i);
  }
  return bytes;
}
