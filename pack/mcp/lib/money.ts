// Money is counted in integer fen; yuan strings with at most two decimals cross the tool boundary.
const YUAN = /^-?\d+(\.\d{1,2})?$/;

export function isYuan(text: string): boolean {
  return YUAN.test(text.trim());
}

export function yuanToFen(text: string): number {
  const trimmed = text.trim();
  if (!YUAN.test(trimmed)) throw new RangeError(`not a yuan amount: ${text}`);
  const negative = trimmed.startsWith('-');
  const [whole, part = ''] = trimmed.replace('-', '').split('.');
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  return negative ? -fen : fen;
}

export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
