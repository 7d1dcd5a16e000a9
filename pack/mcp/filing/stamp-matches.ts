import path from 'node:path';
import type { Contract, Income } from '../books/ledger.ts';
import { yuanToFen } from '../lib/money.ts';

// Which contract a sale of the quarter may settle: the contract's other party is the sale's customer.

/** A name with its blanks and brackets dropped, as the contract review compares parties. */
export const partyKey = (name: string) => name.replace(/[\s（）()]/g, '');

/**
 * The quarter's confirmed sales not yet linked to a contract, each with the contracts it may settle: signed by then
 * with its customer. One candidate is a match; among several, one that settles an unpriced contract is for the user to
 * choose, since the settled amount is that contract's stamp-duty base.
 */
export function stampMatches(contracts: Contract[], income: Income[], wanted: string) {
  const known = new Set(contracts.map((item) => item.id));
  const sales = income.filter(
    (item) =>
      item.status === 'confirmed' &&
      item.kind !== 'interest' &&
      item.period === wanted &&
      !(item.contractId && known.has(item.contractId)),
  );
  const matches: { incomeId: string; path: string }[] = [];
  const choose = [];
  for (const sale of sales) {
    const candidates = contracts.filter(
      (item) =>
        item.category !== 'none' &&
        partyKey(item.party) !== '' &&
        partyKey(item.party) === partyKey(sale.counterparty) &&
        (!item.signedOn || item.signedOn <= sale.date),
    );
    if (candidates.length === 1) matches.push({ incomeId: sale.id, path: candidates[0].path });
    else if (candidates.some((item) => item.amountMode === 'unpriced'))
      choose.push({
        incomeId: sale.id,
        date: sale.date,
        counterparty: sale.counterparty,
        title: sale.title,
        fen: yuanToFen(sale.total),
        candidates: candidates.map((item) => ({
          path: item.path,
          name: path.posix.basename(item.path),
          signedOn: item.signedOn || null,
          amountMode: item.amountMode,
        })),
      });
  }
  return { matches, choose };
}
