// Unified social credit codes (GB 32100): 18 characters, the last a check character over the first 17.

/** The 31 characters of a code, in check-value order. */
export const CREDIT_CODE_ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY';
/** Weight of position i: 3 to the power i, modulo 31. */
export const CREDIT_CODE_WEIGHTS: readonly number[] = Array.from({ length: 17 }, (_, i) => 3 ** i % 31);
const FORM = /^[0-9A-HJ-NPQRTUWXY]{18}$/;

/** Blanks and dashes people put between character groups are not part of the code. */
export function normalizeCreditCode(text: unknown): string {
  return String(text ?? '')
    .replace(/[\s-]+/g, '')
    .toUpperCase();
}

function checkChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += CREDIT_CODE_ALPHABET.indexOf(first17[i]) * CREDIT_CODE_WEIGHTS[i];
  return CREDIT_CODE_ALPHABET[(31 - (sum % 31)) % 31];
}

/** Whether a text is a unified social credit code with a matching check character. */
export function creditCodeValid(text: unknown): boolean {
  const code = normalizeCreditCode(text);
  return FORM.test(code) && checkChar(code) === code[17];
}

/** The first 17 characters completed with their check character. */
export function withCheckChar(first17: string): string {
  return first17 + checkChar(first17);
}
