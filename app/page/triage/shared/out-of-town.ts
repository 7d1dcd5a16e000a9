// Whether a restaurant invoice was issued away from the company's home city, so the meal may be travel.
import type { VoucherCandidate } from '../../../common/vouchers.ts';
import { candidateNeed } from '../../records/candidate-classes.ts';
import { textOf } from '../../records/loose-values.ts';

export const majorCities = [
  '北京',
  '上海',
  '深圳',
  '广州',
  '杭州',
  '成都',
  '武汉',
  '南京',
  '苏州',
  '东莞',
  '佛山',
  '珠海',
  '厦门',
  '重庆',
  '天津',
  '西安',
  '长沙',
  '郑州',
  '青岛',
  '宁波',
  '福州',
  '合肥',
  '无锡',
  '昆明',
  '沈阳',
  '大连',
  '济南',
  '惠州',
  '中山',
] as const;

// Beijing, Tianjin, Shanghai and Chongqing are whole provinces: two digits of the division code name them.
const MUNICIPALITIES: ReadonlySet<string> = new Set(['11', '12', '31', '50']);
const CREDIT_CODE_HEAD = /^[0-9A-Z]{2}(\d{6})/;

type CompanyFacts = { name?: string | null; creditCode?: string | null } | null | undefined;

export function companyCity(company: CompanyFacts): string | null {
  const name = textOf(company?.name);
  return majorCities.find((city) => name.includes(city)) ?? null;
}

/** The administrative region of a unified social credit code (or a tax id written the same way). */
export function creditCodeRegion(code: string | null | undefined): string | null {
  const text = textOf(code).trim().toUpperCase();
  const match = text.length === 18 ? CREDIT_CODE_HEAD.exec(text) : null;
  if (!match) return null;
  const division = match[1];
  return MUNICIPALITIES.has(division.slice(0, 2)) ? division.slice(0, 2) : division.slice(0, 4);
}

export function isOutOfTownMeal(
  c: Pick<VoucherCandidate, 'path' | 'need' | 'suggestion' | 'invoice'>,
  company: CompanyFacts,
): boolean {
  if (candidateNeed(c) !== 'meal') return false;
  const invoice = c.invoice;
  const ownCode = textOf(company?.creditCode).trim();
  const buyer = creditCodeRegion(ownCode || invoice?.buyer?.taxId);
  const seller = creditCodeRegion(invoice?.seller?.taxId);
  if (buyer && seller) return buyer !== seller;
  const home = companyCity(company);
  if (!home) return false;
  const named = `${textOf(c.suggestion?.counterparty)} ${textOf(invoice?.seller?.name)}`.trim();
  const text = named || `${textOf(c.suggestion?.title)} ${textOf(c.path)}`;
  return !text.includes(home) && majorCities.some((city) => city !== home && text.includes(city));
}
