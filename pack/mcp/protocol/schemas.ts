import { z } from 'zod';
import { fenToYuan, isYuan, yuanToFen } from '../lib/money.ts';
import { isDay } from '../lib/time.ts';

// Argument shapes that many tools share, each refused with a sentence the user can act on.
/** Quarters of the years the books can hold, 2000 to 2099. */
export const PERIOD = /^20\d{2}-Q[1-4]$/;
const MAX_WHOLE_DIGITS = 12;
/** A yuan amount, handed on written with exactly two decimals. */
export const yuan = z
  .string()
  .trim()
  .refine(isYuan, '要写成最多两位小数的金额，比如 "128.50"')
  .refine((text) => text.replace(/^-/, '').split('.')[0].length <= MAX_WHOLE_DIGITS, '金额太大了，整数部分最多 12 位')
  .transform((text) => fenToYuan(yuanToFen(text)));
export const positiveYuan = yuan.refine((text) => yuanToFen(text) > 0, '金额要大于 0');
/** A yuan amount as people type it: "¥1,234.50元", "RMB 88" and the like. */
export const typedYuan = z.preprocess(
  (value) =>
    typeof value === 'string'
      ? value
          .trim()
          .replace(/^(cny|rmb)/i, '')
          .replace(/元$/, '')
          .replace(/[¥￥,\s]/g, '')
      : value,
  positiveYuan,
);
export const period = z.string().regex(PERIOD, '要写成 YYYY-Qn，比如 2026-Q2，年份在 2000 到 2099 之间');
export const day = z.string().refine(isDay, '要写成真实的日期 YYYY-MM-DD');
export const month = z
  .string()
  .regex(/^20\d{2}-(0[1-9]|1[0-2])$/, '要写成 YYYY-MM，比如 2026-05，年份在 2000 到 2099 之间');
export const expenseId = z.string().trim().min(1, '要写记录编号');
