import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { EXPENSE_CATEGORIES, MEMORY, PREFERENCES } from '../books/ledger.ts';
import type { Store, StoreTx } from '../books/store.ts';
import { refuse } from '../lib/errors.ts';
import { isDay } from '../lib/time.ts';
import { defineTool } from '../protocol/framework.ts';
import { Changes, recordAction } from '../protocol/history.ts';

const preferencesShape = z.object({
  filingMode: z.enum(['accountant', 'diy']).nullable(),
  cityTaxRate: z.union([z.literal(7), z.literal(5), z.literal(1)]),
  cityTaxRateConfirmed: z.boolean(),
  capitalDueOn: z.string().nullable(),
});

const memoryRuleShape = z.object({
  id: z.string(),
  pattern: z.string(),
  matchType: z.enum(['counterparty', 'keyword']),
  category: z.enum(EXPENSE_CATEGORIES),
  plLine: z.enum(['admin', 'cost', 'selling']),
  note: z.string(),
  // The supplier name the rule matches, kept under the field the privacy shield reads.
  counterparty: z.string().optional(),
});

export type Preferences = z.infer<typeof preferencesShape>;
export type MemoryRule = z.infer<typeof memoryRuleShape>;

export const DEFAULT_PREFERENCES: Preferences = {
  filingMode: null,
  cityTaxRate: 7,
  cityTaxRateConfirmed: false,
  capitalDueOn: null,
};

const PL_LABELS = { admin: '管理费用', cost: '营业成本', selling: '销售费用' } as const;

export async function readMemory(source: Store | StoreTx): Promise<{ preferences: Preferences; rules: MemoryRule[] }> {
  return memoryOf(await source.document<Partial<Preferences>>(PREFERENCES, {}), await source.rows<MemoryRule>(MEMORY));
}

/** The preferences with their defaults and the usable rules, from the stored preferences and rules. */
export function memoryOf(stored: Partial<Preferences>, lines: MemoryRule[]) {
  return { preferences: { ...DEFAULT_PREFERENCES, ...stored }, rules: usableRules(lines) };
}

export const usableRules = (lines: readonly MemoryRule[]) => lines.filter((rule) => rule.id && rule.pattern);

export const readCompanyMemory = defineTool({
  name: 'read_company_memory',
  title: '读公司记忆',
  description:
    '读工作台记住的公司偏好（申报默认模式 filingMode、城建税档位 cityTaxRate、注册资本实缴截止日 capitalDueOn）和供应商归类规则 rules（pattern 命中时归入 category 和利润表科目 plLine）。只读。',
  input: z.object({}),
  output: z.object({ preferences: preferencesShape, rules: z.array(memoryRuleShape) }),
  readOnly: true,
  run: async (_args, { store }) => {
    const memory = await readMemory(store);
    const lines = memory.rules.map(
      (rule) => `${rule.pattern} → ${PL_LABELS[rule.plLine] ?? rule.plLine} · ${rule.category}`,
    );
    const text = `申报默认模式：${memory.preferences.filingMode === 'diy' ? '自己去税局申报' : '交给代账会计'}；城建税 ${memory.preferences.cityTaxRate}%；记住的归类规则 ${memory.rules.length} 条${lines.length ? `：\n${lines.join('\n')}` : '。'}`;
    return { text, data: memory };
  },
});

const rule = z.object({
  pattern: z.string().trim().min(1, '要写供应商名称或关键词').max(60, '最多 60 个字'),
  matchType: z.enum(['counterparty', 'keyword']).default('counterparty'),
  category: z.enum(EXPENSE_CATEGORIES),
  plLine: z.enum(['admin', 'cost', 'selling']),
  note: z.string().max(200).default(''),
});

export const saveCompanyMemory = defineTool({
  name: 'save_company_memory',
  title: '改公司记忆',
  description:
    '一次改一项公司记忆：filingMode（accountant 交给代账会计 / diy 自己去税局申报）、cityTaxRate（7、5 或 1）、capitalDueOn（日期或 null）、rule（新增一条归类规则）或 removeRuleId（停用一条规则）。只在用户说要改时用。',
  input: z.object({
    filingMode: z.enum(['accountant', 'diy']).optional(),
    cityTaxRate: z.union([z.literal(7), z.literal(5), z.literal(1)]).optional(),
    capitalDueOn: z.string().nullable().optional(),
    rule: rule.optional(),
    removeRuleId: z.string().trim().min(1).optional(),
  }),
  output: z.object({
    savedRule: memoryRuleShape.nullable(),
    preferences: preferencesShape,
    rules: z.array(memoryRuleShape),
  }),
  readOnly: false,
  run: async (args, { store, meta }) => {
    const given = Object.entries(args).filter(([, value]) => value !== undefined);
    if (given.length !== 1) refuse('一次只改一项：filingMode、cityTaxRate、capitalDueOn、rule、removeRuleId 选一个。');
    const memory = await store.update(async (tx) => {
      const changes = new Changes(tx);
      const { preferences, rules } = await readMemory(tx);
      let savedRule: MemoryRule | null = null;
      let what: string;
      let target: string | undefined;
      let effect: string;
      if (args.rule) {
        const existing = rules.find(
          (item) => item.pattern === args.rule!.pattern && item.matchType === args.rule!.matchType,
        );
        const saved: MemoryRule = {
          id: existing?.id ?? `r${randomBytes(4).toString('hex')}`,
          ...args.rule,
          ...(args.rule.matchType === 'counterparty' ? { counterparty: args.rule.pattern } : {}),
        };
        await changes.put(MEMORY, saved);
        savedRule = saved;
        what = '记住归类规则';
        target = saved.pattern;
        effect = existing ? `“${saved.pattern}”的归类规则回到原来的样子。` : `不再记着“${saved.pattern}”的归类规则。`;
      } else if (args.removeRuleId) {
        const removed = rules.find((item) => item.id === args.removeRuleId);
        if (!removed) refuse('没有找到这条规则，可能已经停用了。');
        await changes.remove(MEMORY, removed.id);
        what = '停用归类规则';
        target = removed.pattern;
        effect = `重新记着“${removed.pattern}”的归类规则。`;
      } else {
        const next = { ...preferences };
        if (args.filingMode) {
          next.filingMode = args.filingMode;
          what = '改申报默认模式';
        } else if (args.cityTaxRate) {
          next.cityTaxRate = args.cityTaxRate;
          what = '改城建税档位';
        } else {
          const due = args.capitalDueOn ?? null;
          if (due !== null && !isDay(due)) refuse('注册资本实缴截止日要写成 YYYY-MM-DD。');
          next.capitalDueOn = due;
          what = '改注册资本实缴提醒日期';
        }
        await changes.putDocument(PREFERENCES, next);
        effect = '报税偏好回到修改之前。';
      }
      await recordAction(changes, meta, {
        tool: 'save_company_memory',
        what,
        target,
        effect,
        openTarget: { page: 'memory' },
      });
      return { ...(await readMemory(tx)), savedRule };
    });
    return {
      text: memory.savedRule
        ? `记下了：以后“${memory.savedRule.pattern}”归到${PL_LABELS[memory.savedRule.plLine]}。`
        : '记下了。',
      data: memory,
    };
  },
});
