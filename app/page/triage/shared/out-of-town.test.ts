/*
 * Checks the hints for a restaurant bill from another city and for private shopping. Region codes
 * and city names come first, as isOutOfTownMeal builds on both: it compares tax-id regions when it
 * has two and otherwise looks for city names. Candidates start with an empty counterparty, so a
 * case rests on the facts it sets itself.
 */
import { describe, expect, it } from 'vitest';
import type { InvoiceParty } from '../../../common/vouchers.ts';
import { type CandidatePatch, listedCandidate } from '../../test-support/answers.fixture.ts';
import { companyCity, creditCodeRegion, isOutOfTownMeal } from './out-of-town.ts';
import { isPersonalConsumption } from './personal-consumption.ts';

/**
 * The suggestion is merged after extra is spread; in the other order extra.suggestion would
 * replace the whole object and the empty counterparty would be lost.
 */
const meal = (extra: CandidatePatch = {}) =>
  listedCandidate('meal', {
    path: 'inbox/meal.pdf',
    sha256: 'm',
    need: ['meal'],
    ...extra,
    suggestion: { counterparty: '', ...extra.suggestion },
  });
const party = (taxId: string, name = ''): InvoiceParty => ({ name, taxId });
const invoiceOf = (seller: InvoiceParty, buyer: InvoiceParty | null = null) => ({ buyer, seller, validation: null });

describe('regions and cities', () => {
  // The code must have 18 characters once trimmed. Its third to eighth are the division: 310115
  // starts with 31, a municipality, so two digits are kept, while 440300 gives 4403. A letter
  // among those six gives null.
  it.each([
    ['91310115MA1H7XXX0X', '31'],
    [' 91440300ma5fxxxx1b ', '4403'],
    ['91500000MA5U7XXX1C', '50'],
    ['9131011', null],
    ['91A10115MA1H7XXX0X', null],
    ['', null],
  ])('the region of %s is %s', (code, region) => expect(creditCodeRegion(code)).toBe(region));

  it('finds the first listed city in the company name', () => {
    // The order of majorCities decides, not the place in the name: 上海 is listed before 深圳.
    expect(companyCity({ name: '深圳市前海上海路科技有限公司' })).toBe('上海');
    expect(companyCity({ name: '某某工作室' })).toBeNull();
  });
});

describe('isOutOfTownMeal', () => {
  const shanghai = { name: '上海某某科技有限公司', creditCode: '91310115MA1H7XXX0X' };

  it('compares tax-id regions when both are known, whatever the names say', () => {
    const sameRegion = meal({
      suggestion: { counterparty: '北京烤鸭店' },
      invoice: invoiceOf(party('92310101MA1XXXXX2K', '北京烤鸭店')),
    });
    expect(isOutOfTownMeal(sameRegion, shanghai)).toBe(false);
    const away = meal({ invoice: invoiceOf(party('92440300MA5XXXXX2K')) });
    expect(isOutOfTownMeal(away, shanghai)).toBe(true);
    // Without a company code or a buyer on the invoice there is no region to compare, and the name
    // holds no listed city, so the answer is false although the seller's region is known.
    expect(isOutOfTownMeal(away, { name: '某某工作室', creditCode: '' })).toBe(false);
    // The buyer's tax id stands in for the absent company code, and both sides then give 4403.
    const buyerOnInvoice = meal({
      invoice: invoiceOf(party('92440300MA5XXXXX2K'), party('91440300MA5XXXXX1B')),
    });
    expect(isOutOfTownMeal(buyerOnInvoice, { name: '某某工作室', creditCode: '' })).toBe(false);
  });

  it('falls back on the city names of the seller, the title or the path', () => {
    const company = { name: '上海某某科技有限公司', creditCode: '' };
    expect(isOutOfTownMeal(meal({ suggestion: { counterparty: '成都小龙坎' } }), company)).toBe(true);
    // The home city anywhere in the text settles it, even beside another listed city.
    expect(isOutOfTownMeal(meal({ suggestion: { counterparty: '上海成都菜馆' } }), company)).toBe(false);
    // The path is read only because counterparty and seller name are both empty; 杭州 in the folder
    // name then decides.
    expect(isOutOfTownMeal(meal({ path: 'expenses/20260312_杭州/饭.pdf' }), company)).toBe(true);
    expect(isOutOfTownMeal(meal({ suggestion: { counterparty: '老王饭店' } }), company)).toBe(false);
    expect(isOutOfTownMeal(meal({ need: ['category'], suggestion: { counterparty: '成都小龙坎' } }), company)).toBe(
      false,
    );
    // With no home city known, a seller named after 成都 cannot be called out of town.
    expect(
      isOutOfTownMeal(meal({ suggestion: { counterparty: '成都小龙坎' } }), { name: '某某工作室', creditCode: '' }),
    ).toBe(false);
  });
});

describe('isPersonalConsumption', () => {
  it('flags fresh food and supermarkets on category rows only, or whatever the tool server hinted', () => {
    const row = (counterparty: string, need: 'category' | 'amount') =>
      listedCandidate('r', { path: 'inbox/r.pdf', need: [need], suggestion: { title: '', counterparty } });
    expect(isPersonalConsumption(row('永辉超市', 'category'))).toBe(true);
    expect(isPersonalConsumption(row('永辉超市', 'amount'))).toBe(false);
    expect(isPersonalConsumption(row('京东办公', 'category'))).toBe(false);
    expect(
      isPersonalConsumption({ ...row('京东办公', 'amount'), personalConsumptionHint: { reason: 'x', detail: '' } }),
    ).toBe(true);
    // Title and counterparty are empty here, so the flag has to come from 买菜 in the path.
    expect(isPersonalConsumption({ ...row('', 'category'), path: 'inbox/买菜.jpg' })).toBe(true);
  });
});
