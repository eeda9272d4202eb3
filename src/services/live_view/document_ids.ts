const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
// The largest multiple of the alphabet's size below 256: bytes past it would favour some letters.
const FAIR_BYTES = 256 - (256 % ID_ALPHABET.length);

/** A new document id as the SDK makes one: 20 letters and digits, each equally likely. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(40))) {
      if (byte < FAIR_BYTES && id.length < ID_LENGTH)
        id += ID_ALPHABET.charAt(byte % ID_ALPHABET.length);
    }
  }
  return id;
}

// UTF-16 orders a character outside the Basic Multilingual Plane (a surrogate pair, from
// U+D800) before U+E000–U+FFFF; by code point it comes after them.
const codePointRank = (unit: number): number =>
  unit >= 0xd800 && unit <= 0xdfff ? unit + 0x2000 : unit >= 0xe000 ? unit - 0x800 : unit;

/** Orders document ids as the store orders a query's answer: by code point (UTF-8 bytes). */
export function compareIds(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    const x = a.charCodeAt(index);
    const y = b.charCodeAt(index);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}
