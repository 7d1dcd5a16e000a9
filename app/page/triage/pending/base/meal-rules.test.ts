/*
 * Pins down the meal form's pure rules: when a purpose is composed or kept, when a meal is
 * complete, and how amounts, guesses and remembered names are read. Updates are chained from
 * emptyMeal, as edits in a form would be, so each step depends on the touched flag left by the one
 * before.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyMeal,
  entertainmentPurpose,
  isMealComplete,
  MealKind,
  mealCategories,
  mealFromHint,
  mealGuessLabel,
  mealKindLabels,
  mergeRemembered,
  parseLooseAmount,
  rememberedChips,
  updateMeal,
} from './meal-rules.ts';

describe('meal purpose', () => {
  it('composes a client purpose, keeps a hand-written one and gives way when the kind changes', () => {
    const client = updateMeal(emptyMeal, { kind: 'client', guest: ' 李总 ', reason: '谈续约 ' });
    expect(client.purpose).toBe('招待李总，谈续约');
    const written = updateMeal(client, { purpose: '招待李总一行三人' });
    expect(written.purposeTouched).toBe(true);
    // The touched flag shields the hand-written text, so the new guest does not show up in it.
    expect(updateMeal(written, { guest: '王总' }).purpose).toBe('招待李总一行三人');
    // The change of kind clears the flag as well as the text; otherwise the switch to work below
    // would keep the travel purpose.
    const travel = updateMeal(written, { kind: 'travel' });
    expect(travel).toMatchObject({ purpose: '出差期间的餐费', purposeTouched: false });
    expect(updateMeal(travel, { kind: 'work' }).purpose).toBe('工作餐');
    expect(updateMeal(travel, { kind: 'self' }).purpose).toBe('');
  });

  it('leaves a client purpose empty until both guest and reason are given', () => {
    expect(updateMeal(emptyMeal, { kind: 'client', guest: '李总' }).purpose).toBe('');
  });

  it('starts from the kind of meal the tool server suggests, leaving guest and reason to the user', () => {
    expect(mealFromHint({ kind: 'client', clue: '文件名写着宴请', basis: '文件名' })).toMatchObject({
      kind: 'client',
      guest: '',
      reason: '',
      purposeTouched: false,
    });
    expect(mealFromHint(null)).toEqual(emptyMeal);
  });

  // The first row has a clean purpose and fails on the bracketed guest alone, so guest and reason
  // are checked apart from the purpose. The self row stays incomplete even with a purpose.
  it.each([
    [{ kind: 'client', guest: '【客户】', reason: '谈续约', purpose: '招待客户，谈续约' }, false],
    [{ kind: 'client', guest: '李总', reason: ' ', purpose: '招待李总' }, false],
    [{ kind: 'client', guest: '李总', reason: '谈续约', purpose: '招待李总，谈续约' }, true],
    [{ kind: 'travel', guest: '', reason: '', purpose: '出差期间的餐费' }, true],
    [{ kind: 'work', guest: '', reason: '', purpose: '工作餐【几人】' }, false],
    [{ kind: 'self', guest: '', reason: '', purpose: '自己吃' }, false],
    [{ kind: null, guest: '', reason: '', purpose: '' }, false],
  ] as const)('completeness of %o is %s', (meal, complete) => {
    expect(isMealComplete({ ...meal, purposeTouched: false })).toBe(complete);
  });

  it('accepts an entertainment purpose only when it is written out', () => {
    expect(entertainmentPurpose('  招待李总  ')).toBe('招待李总');
    expect(entertainmentPurpose('  ')).toBeNull();
    expect(entertainmentPurpose('招待【谁】')).toBeNull();
  });
});

describe('meal tables', () => {
  it('offers the kinds in order with their labels and categories', () => {
    expect(MealKind.map((kind) => [mealKindLabels[kind], mealCategories[kind]])).toEqual([
      ['请客户', 'entertainment'],
      ['出差途中', 'travel'],
      ['工作餐', 'staff-meal'],
      ['自己吃的', null],
    ]);
  });

  // toString is a property every object inherits; it must get the general label, which a plain
  // lookup in the table would miss.
  it.each([
    ['history', '按上次猜的'],
    ['trip', '按行程猜的'],
    ['contact', '按往来猜的'],
    ['other', '猜的'],
    ['toString', '猜的'],
    [null, '猜的'],
  ])('tags a guess based on %s as %s', (basis, label) => {
    expect(mealGuessLabel(basis)).toBe(label);
  });
});

describe('parseLooseAmount', () => {
  it('also takes the full-width comma and yen sign', () => {
    expect(parseLooseAmount('￥1，280.50')).toBe('1280.50');
    expect(parseLooseAmount('￥0')).toBeNull();
  });
});

describe('remembered guests and reasons', () => {
  it('merges two lists trimmed, without blanks and repeats, up to the limit', () => {
    // Four different names remain after trimming and removing the repeated 李总; the limit of 3 then
    // cuts 钱总, the last one.
    expect(mergeRemembered([' 李总', '', '王总'], ['李总', '  ', '赵经理', '钱总'], 3)).toEqual([
      '李总',
      '王总',
      '赵经理',
    ]);
    expect(mergeRemembered(null, ['a'])).toEqual(['a']);
  });

  const list = ['李总', '王总', '赵经理', '李经理', '钱总'];
  // 王总 is already among the first three, so the order stays. 钱总 is fifth, so it moves to the front
  // and pushes 赵经理 out. 经理 matches two entries and offers only those, while 孙 matches none and
  // falls back to the first three.
  it.each([
    ['', ['李总', '王总', '赵经理']],
    ['王总', ['李总', '王总', '赵经理']],
    ['钱总', ['钱总', '李总', '王总']],
    ['经理', ['赵经理', '李经理']],
    ['孙', ['李总', '王总', '赵经理']],
  ])('offers chips for %s', (text, chips) => {
    expect(rememberedChips(list, text)).toEqual(chips);
  });
});
