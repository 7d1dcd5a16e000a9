/*
 * Checks the tab stepping, record keys and money text by calling the functions directly, without
 * rendering anything. The money rows also pass through the shared yuan formatter, so a change in
 * its output fails here too.
 */
import { expect, it } from 'vitest';
import { moneyOf, snapshotKey, supplementStepForKey } from './evidence-review-keys.ts';

it('moves between the tabs with the arrow keys, wrapping at both ends, and with Home and End', () => {
  // 'save' has index 4 of 5, so (4 + 1 + 5) % 5 = 0 leads back to 'overview'.
  expect(supplementStepForKey('save', 'ArrowRight')).toBe('overview');
  expect(supplementStepForKey('overview', 'ArrowLeft')).toBe('save');
  expect(supplementStepForKey('purpose', 'ArrowRight')).toBe('payment');
  expect(supplementStepForKey('payment', 'ArrowLeft')).toBe('purpose');
  expect(supplementStepForKey('payment', 'Home')).toBe('overview');
  expect(supplementStepForKey('payment', 'End')).toBe('save');
  expect(supplementStepForKey('payment', 'Enter')).toBeNull();
});

it('keys income records apart from expense records', () => {
  expect(['purpose', 'payment', 'income'].map((kind) => snapshotKey({ kind }, 'r1'))).toEqual([
    'expense:r1',
    'expense:r1',
    'income:r1',
  ]);
});

it.each([
  ['1234.5', '¥1,234.50'],
  [88, '¥88.00'],
  [{ amount: '-12.3' }, '-¥12.30'],
  [{ amount: 'abc' }, '—'],
  [{ total: '5' }, undefined],
  [null, undefined],
])('writes the money of %j as %j', (value, text) => {
  expect(moneyOf(value)).toBe(text);
});
