import { derivedIfShared } from '../books/cache.ts';
import type { Expense } from '../books/ledger.ts';

// What the pending list suggests from the whole of the booked expenses, worked out once per revision of them.

/** The guests and reasons of the newest confirmed expenses, a dozen of each. */
export const rememberedMeals = (booked: readonly Expense[]) => derivedIfShared(booked, remembered);

/** The years that have entertainment booked, in order. */
export const entertainmentYears = (expenses: readonly Expense[]) => derivedIfShared(expenses, yearsOf);

function remembered(booked: readonly Expense[]): { guests: string[]; reasons: string[] } {
  const newest = booked.filter((item) => item.status === 'confirmed').reverse();
  const distinct = (values: (string | undefined)[]) =>
    [...new Set(values.filter((v): v is string => Boolean(v)))].slice(0, 12);
  return {
    guests: distinct(newest.map((item) => item.guest)),
    reasons: distinct(newest.map((item) => item.reason)),
  };
}

function yearsOf(expenses: readonly Expense[]): string[] {
  const years = new Set(
    expenses.filter((item) => item.category === 'entertainment').map((item) => item.period.slice(0, 4)),
  );
  return [...years].sort();
}
