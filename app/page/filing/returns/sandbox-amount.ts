// The sandbox's planned amount: a yuan text with at most two decimals and above 0, or nothing to send.
import { fenToYuan, parseYuan } from '../../../common/money.ts';

/** The amount as its shortest decimal text ("30000.50" gives "30000.5"); null when it is no valid amount. */
export function sandboxAmount(text: string): string | null {
  const fen = parseYuan(text);
  return fen !== null && fen > 0 ? fenToYuan(fen).replace(/\.00$|0$/, '') : null;
}
