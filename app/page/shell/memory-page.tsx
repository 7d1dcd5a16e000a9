import '../kit/kit-pages.css';
import { Plus } from 'lucide-react';
import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { ToolAnswers, ToolReply } from '../../common/tool-answers.ts';
import { messageOf, qel } from '../kit/bridge.ts';
import { DateInput } from '../kit/date-input.tsx';
import { Notice, type NoticeKind } from '../kit/notice.tsx';
import { Select } from '../kit/select.tsx';
import { useScrollRestore } from '../kit/use-scroll-restore.ts';

export type CompanyMemory = ToolAnswers['read_company_memory'];
type MemoryRule = CompanyMemory['rules'][number];
type PlLine = MemoryRule['plLine'];

type MemoryChange =
  | { filingMode: 'accountant' | 'diy' }
  | { cityTaxRate: 7 | 5 | 1 }
  | { capitalDueOn: string | null }
  | { rule: Pick<MemoryRule, 'pattern' | 'matchType' | 'category' | 'plLine' | 'note'> }
  | { removeRuleId: string };

const DEFAULT_MEMORY: CompanyMemory = {
  preferences: { filingMode: null, cityTaxRate: 7, cityTaxRateConfirmed: false, capitalDueOn: null },
  rules: [],
};

export const memoryRuleCategories: readonly { value: MemoryRule['category']; label: string }[] = [
  { value: 'software', label: '软件与云服务' },
  { value: 'office', label: '办公费' },
  { value: 'travel', label: '差旅费' },
  { value: 'entertainment', label: '业务招待费' },
  { value: 'staff-meal', label: '工作餐（福利费）' },
  { value: 'professional', label: '专业服务费' },
  { value: 'equipment', label: '设备' },
  { value: 'telecom', label: '通讯费' },
  { value: 'other', label: '其他' },
];

export const plLineLabels: Record<PlLine, string> = { admin: '管理费用', cost: '营业成本', selling: '销售费用' };

const PL_LINE_OPTIONS = [
  { value: 'cost', label: '营业成本（利润表第2行）' },
  { value: 'selling', label: '销售费用（利润表第11行）' },
  { value: 'admin', label: '管理费用（利润表第14行）' },
];

const FILING_MODES = [
  { value: 'accountant', label: '交给代账会计' },
  { value: 'diy', label: '自己去税局申报' },
] as const;

const CITY_TAX_RATES = [
  { value: 7, label: '市区 7%' },
  { value: 5, label: '县城/镇 5%' },
  { value: 1, label: '其他 1%' },
] as const;

type RuleEntries = { pattern: string; category: MemoryRule['category']; plLine: PlLine };
const NEW_RULE: RuleEntries = { pattern: '', category: 'software', plLine: 'cost' };

function ruleLine(rule: MemoryRule): string {
  const line = plLineLabels[rule.plLine];
  const category = memoryRuleCategories.find((entry) => entry.value === rule.category)?.label ?? rule.category;
  return `${line} · ${category}`;
}

export function MemoryRulesPage({ onChanged }: { onChanged: () => void }) {
  const [load, setLoad] = useState<{ error: string | null; data: CompanyMemory | null }>({ error: null, data: null });
  useScrollRestore('memory', load.data !== null || load.error !== null);
  const [notice, setNotice] = useState<{ kind: NoticeKind; text: string } | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [entries, setEntries] = useState<RuleEntries>(NEW_RULE);
  // What is typed in the date field until the user leaves it; null while it shows the saved date.
  const [typedDate, setTypedDate] = useState<string | null>(null);
  const mounted = useRef(true);
  const memory = load.data ?? DEFAULT_MEMORY;
  const { preferences, rules } = memory;

  useEffect(() => {
    mounted.current = true;
    qel()
      .tools.call('read_company_memory', {})
      .then(
        (result) => {
          if (!mounted.current) return;
          if (result.isError) setLoad({ error: result.text, data: null });
          else setLoad({ error: null, data: result.data });
        },
        (error: unknown) => mounted.current && setLoad({ error: messageOf(error), data: null }),
      );
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async (change: MemoryChange, successText: string): Promise<boolean> => {
    setNotice(null);
    let result: ToolReply<'save_company_memory'>;
    try {
      result = await qel().tools.call('save_company_memory', change);
    } catch (error) {
      if (mounted.current) setNotice({ kind: 'danger', text: messageOf(error) });
      return false;
    }
    if (!mounted.current) return false;
    if (result.isError) {
      setNotice({ kind: 'danger', text: result.text });
      return false;
    }
    setLoad({ error: null, data: { preferences: result.data.preferences, rules: result.data.rules } });
    setNotice({ kind: 'success', text: successText });
    onChanged();
    return true;
  };

  const commitDate = async (input: HTMLInputElement) => {
    if (typedDate === null) return;
    // A half-typed date reads as empty; it is kept on screen, not saved as "no date".
    if (!input.validity.valid) return;
    const next = typedDate || null;
    if (next === (preferences.capitalDueOn ?? null)) {
      setTypedDate(null);
      return;
    }
    if (await save({ capitalDueOn: next }, '已更新注册资本实缴提醒日期。')) setTypedDate(null);
  };

  const onDateKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') void commitDate(event.currentTarget);
  };

  const submitRule = async (event: FormEvent) => {
    event.preventDefault();
    const pattern = entries.pattern.trim();
    if (!pattern) return;
    const rule = {
      pattern,
      matchType: 'counterparty' as const,
      category: entries.category,
      plLine: entries.plLine,
      note: '',
    };
    await save({ rule }, `已记住规则：${pattern} → ${plLineLabels[entries.plLine]}`);
    setEntries(NEW_RULE);
    setFormOpen(false);
  };

  return (
    <div className="page memory-page">
      <header className="page-head">
        <div>
          <h1>记忆规则</h1>
          <p className="quiet">工作台根据你的报税偏好和历史修改自动沉淀，改一次即生效，随时可停用。</p>
        </div>
        <button type="button" className="button primary" onClick={() => setFormOpen((open) => !open)}>
          <Plus size={16} strokeWidth={1.75} aria-hidden="true" />
          新增归类规则
        </button>
      </header>
      {load.error !== null ? <Notice kind="danger">{load.error}</Notice> : null}
      {notice ? <Notice kind={notice.kind}>{notice.text}</Notice> : null}

      <section className="settings-section" aria-labelledby="memory-preferences">
        <h2 id="memory-preferences">报税与计税偏好</h2>
        <div className="setting-row">
          <div>
            <h3>季度申报默认模式</h3>
            <p className="quiet small">控制申报页默认呈现“代账会计交接包”还是“自己去电子税务局逐表填报”。</p>
          </div>
          <fieldset className="segmented" aria-label="申报默认模式">
            {FILING_MODES.map((mode) => (
              <button
                key={mode.value}
                type="button"
                className="segment"
                aria-pressed={
                  mode.value === 'diy' ? preferences.filingMode === 'diy' : preferences.filingMode !== 'diy'
                }
                onClick={() => void save({ filingMode: mode.value }, `已切换默认模式：${mode.label}。`)}
              >
                {mode.label}
              </button>
            ))}
          </fieldset>
        </div>
        <div className="setting-row">
          <div>
            <h3>城市维护建设税档位</h3>
            <p className="quiet small">
              {preferences.cityTaxRateConfirmed
                ? '已按公司注册地确认，小规模纳税人自动减半征收。'
                : '当前默认按市区 7% 估算；如注册地在县城/镇，请切换为 5%。'}
            </p>
          </div>
          <fieldset className="segmented" aria-label="城建税税率档位">
            {CITY_TAX_RATES.map((rate) => (
              <button
                key={rate.value}
                type="button"
                className="segment"
                aria-pressed={preferences.cityTaxRate === rate.value}
                onClick={() =>
                  void save({ cityTaxRate: rate.value }, `已保存城建税档位：${rate.label}（小规模减半）。`)
                }
              >
                {rate.label}
              </button>
            ))}
          </fieldset>
        </div>
        <div className="setting-row">
          <div>
            <h3 id="capital-due-title">注册资本 5 年实缴截止日</h3>
            <p className="quiet small">新《公司法》认缴实缴倒计时提醒，计入全年合规哨兵日历。</p>
          </div>
          <DateInput
            aria-labelledby="capital-due-title"
            value={typedDate ?? preferences.capitalDueOn ?? ''}
            onChange={setTypedDate}
            onBlur={(event) => void commitDate(event.currentTarget)}
            onKeyDown={onDateKey}
          />
        </div>
      </section>

      <section className="settings-section" aria-labelledby="memory-rules">
        <h2 id="memory-rules">自动归类与科目记忆（{rules.length} 条）</h2>
        <p className="quiet small">命中供应商或关键词时自动归入指定分类与利润表科目</p>
        {formOpen ? (
          <form className="rule-form" onSubmit={(event) => void submitRule(event)}>
            <input
              required
              placeholder="供应商名称或关键词，如：阿里云"
              value={entries.pattern}
              onChange={(event) => setEntries({ ...entries, pattern: event.target.value })}
            />
            <Select
              aria-label="归类分类"
              value={entries.category}
              options={memoryRuleCategories}
              onChange={(category) => setEntries({ ...entries, category: category as MemoryRule['category'] })}
            />
            <Select
              aria-label="利润表科目"
              value={entries.plLine}
              options={PL_LINE_OPTIONS}
              onChange={(plLine) => setEntries({ ...entries, plLine: plLine as PlLine })}
            />
            <button type="submit" className="button primary">
              保存规则
            </button>
            <button type="button" className="button" onClick={() => setFormOpen(false)}>
              取消
            </button>
          </form>
        ) : null}
        {rules.length === 0 ? (
          <p className="quiet">
            暂无已记住的规则。你在待确认页或支出页调整一次供应商分类/科目，工作台会自动记住并显示在这里。
          </p>
        ) : (
          <ul className="rule-list">
            {rules.map((rule) => (
              <li key={rule.id} className="rule-row">
                <span className="dot" aria-hidden="true" />
                <div>
                  <strong>{rule.pattern}</strong>
                  <span className="quiet small">{ruleLine(rule)}</span>
                </div>
                <button
                  type="button"
                  className="button small"
                  onClick={() => void save({ removeRuleId: rule.id }, `已停用规则：${rule.pattern}`)}
                >
                  停用
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
