import { isVaultTerm, shortNameOf } from './workspace-vault.ts';

/** Words of trade that stand between a trade name and its legal form ("澄湖精密" + "机械" + "有限公司"). */
export const TRADE_WORDS: readonly string[] = [
  '机械',
  '科技',
  '电子',
  '贸易',
  '商贸',
  '实业',
  '工程',
  '建设',
  '咨询',
  '服务',
  '管理',
  '文化',
  '传媒',
  '餐饮',
  '食品',
  '物流',
  '设备',
  '材料',
  '化工',
  '纺织',
  '服饰',
  '印刷',
  '广告',
  '装饰',
  '包装',
  '五金',
  '电器',
  '软件',
  '技术',
  '医药',
  '环保',
  '能源',
  '制造',
];

const MIN_CHARS = 3;

/**
 * The names people write for an organisation instead of its registered one: the trade name with and without
 * its word of trade, leaving out the city and the legal form. Short ones are left out, as they are ordinary words.
 */
export function shortNamesOf(fullName: string): readonly string[] {
  let names = known.get(fullName);
  if (!names) {
    names = readShortNames(fullName);
    if (known.size >= KNOWN_KEPT) known.clear();
    known.set(fullName, names);
  }
  return names;
}

// A history names the same organisations in every text.
const known = new Map<string, readonly string[]>();
const KNOWN_KEPT = 4_096;

function readShortNames(fullName: string): string[] {
  const trade = shortNameOf(fullName);
  const word = TRADE_WORDS.find((entry) => trade.endsWith(entry));
  const names = word ? [trade, trade.slice(0, -word.length)] : [trade];
  return names.filter((name) => name.length >= MIN_CHARS && name !== fullName && isVaultTerm(name));
}
