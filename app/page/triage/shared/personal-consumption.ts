// Supermarket and fresh-food receipts are the owner's own shopping, not company spending.
import type { VoucherCandidate } from '../../../common/vouchers.ts';
import { candidateNeed } from '../../records/candidate-classes.ts';
import { textOf } from '../../records/loose-values.ts';

export const freshFoodPattern =
  /加工盐|食用盐|蔬菜|水果|海水产品|水产品|畜禽|鸡蛋|鲜肉|熟肉制品|植物油|食用油|调味品|冷冻饮品|粮油|超市|买菜|生鲜/;

export const personalConsumptionReason = '个人商超生鲜生活消费，非公司经营支出';
export const personalConsumptionDetail = '票面含生鲜食材/日用食品明细，入账易触发税务预警，建议按个人消费不计入';

export function isPersonalConsumption(
  c: Pick<VoucherCandidate, 'path' | 'need' | 'suggestion' | 'personalConsumptionHint'>,
): boolean {
  if (c.personalConsumptionHint) return true;
  if (candidateNeed(c) !== 'category') return false;
  const text = [c.suggestion?.title, c.suggestion?.counterparty, c.path].map(textOf).join(' ');
  return freshFoodPattern.test(text);
}
