// Money is counted in integer fen; yuan strings with at most two decimals cross the tool boundary.
const YUAN = /^(-)?(\d+)(?:\.(\d{1,2}))?$/;

function yuanText(value: unknown): string | null {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value.trim() : null;
}

/** Written as a yuan amount: an optional minus, digits and at most two decimals. */
export function isYuan(text: string): boolean {
  return YUAN.test(text.trim());
}

/** The fen of a yuan text or number ("12.5", "-3", 12.5); null for anything else and beyond exact fen. */
export function parseYuan(value: unknown): number | null {
  const match = YUAN.exec(yuanText(value) ?? '');
  if (!match) return null;
  const [, minus, whole, part = ''] = match;
  const fen = Number(whole) * 100 + Number(part.padEnd(2, '0'));
  if (!Number.isSafeInteger(fen)) return null;
  return minus && fen !== 0 ? -fen : fen;
}

/** An amount as a person types it: full-width digits, a yen sign, blanks and thousands commas; no sign. */
export function parseTypedYuan(value: unknown): number | null {
  const text = yuanText(value)?.normalize('NFKC').replace(/^\s*¥/, '').replace(/[,\s]/g, '');
  return text === undefined || text.startsWith('-') ? null : parseYuan(text);
}

/** The fen total of yuan amounts; null when one of them is not a yuan amount, rather than a wrong total. */
export function sumYuan(amounts: readonly unknown[]): number | null {
  let total = 0;
  for (const amount of amounts) {
    const fen = parseYuan(amount);
    if (fen === null) return null;
    total += fen;
  }
  return total;
}

/** For text that has passed a schema or comes from the books: anything else there is a fault. */
export function yuanToFen(text: string): number {
  const fen = parseYuan(text);
  if (fen === null) throw new RangeError(`not a yuan amount: ${text}`);
  return fen;
}

/** 1250 as "12.50", the form amounts take across the tool boundary; a fraction of a fen is rounded. */
export function fenToYuan(fen: number): string {
  const rounded = Math.round(fen);
  const abs = Math.abs(rounded);
  return `${rounded < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const grouped = (yuan: string) => yuan.replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** 123450 as "1,234.50"; "—" for anything that is not a whole number of fen. */
export function groupedFen(fen: unknown): string {
  if (!Number.isSafeInteger(fen)) return '—';
  const [whole, part] = fenToYuan(fen as number).split('.');
  return `${grouped(whole)}.${part}`;
}

/** 123450 as "¥1,234.50", null as "¥0.00"; "—" for anything that is not a whole number of fen. */
export function formatFen(fen: number | null | undefined): string {
  if (fen === null) return '¥0.00';
  const text = groupedFen(fen);
  return text === '—' ? text : text.replace(/^(-?)/, '$1¥');
}

/** "1234.5" as "¥1,234.50"; "—" for anything that is not a yuan amount. */
export function formatYuan(value: string | number | null | undefined): string {
  return formatFen(parseYuan(value) ?? undefined);
}

/** A change: "+¥12.00", "-¥12.00", and no sign for nothing. */
export function formatSignedFen(fen: number): string {
  if (fen === 0) return '¥0.00';
  return `${fen > 0 ? '+' : '-'}${formatFen(Math.abs(fen))}`;
}
