import type { Store, StoreTx } from './store.ts';

export type CompanyIdentity = { name: string; creditCode: string; foundedOn: string; later: boolean };

export const COMPANY_FILE = 'company.json';

const USCC_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const USCC_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** Whether an 18-character unified social credit code has a matching check character. */
export function creditCodeValid(code: string): boolean {
  if (!/^[0-9A-HJ-NPQRTUWXY]{18}$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += USCC_CHARS.indexOf(code[i]) * USCC_WEIGHTS[i];
  const check = (31 - (sum % 31)) % 31;
  return USCC_CHARS[check] === code[17];
}

export function withCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += USCC_CHARS.indexOf(first17[i]) * USCC_WEIGHTS[i];
  return first17 + USCC_CHARS[(31 - (sum % 31)) % 31];
}

export async function readCompany(source: Store | StoreTx): Promise<CompanyIdentity | null> {
  const raw = await source.readJson<Partial<CompanyIdentity> | null>(COMPANY_FILE, null);
  if (!raw || typeof raw !== 'object') return null;
  return {
    name: typeof raw.name === 'string' ? raw.name : '',
    creditCode: typeof raw.creditCode === 'string' ? raw.creditCode : '',
    foundedOn: typeof raw.foundedOn === 'string' ? raw.foundedOn : '',
    later: raw.later === true,
  };
}
