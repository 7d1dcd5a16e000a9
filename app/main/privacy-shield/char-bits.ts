// Sets of UTF-16 code units as bits: a scan that asks at every character reads 8 KB instead of a 64 KB table.

export type CharBits = Uint32Array<ArrayBuffer>;

export function charBits(codes: Iterable<number>): CharBits {
  const bits = new Uint32Array(2048);
  for (const code of codes) bits[code >>> 5] |= 1 << (code & 31);
  return bits;
}

export const hasChar = (bits: CharBits, code: number): boolean => (bits[code >>> 5] & (1 << (code & 31))) !== 0;
