import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { deferred, type FakeQel, installFakeQel, toolError, toolResult } from '../test-support/fake-qel.ts';
import type { CompanyMemory } from './memory-page.tsx';
import { MemoryRulesPage } from './memory-page.tsx';

type MemoryRule = CompanyMemory['rules'][number];

const MEMORY: CompanyMemory = {
  preferences: { filingMode: null, cityTaxRate: 5, cityTaxRateConfirmed: false, capitalDueOn: '2030-06-30' },
  rules: [
    { id: 'r1', pattern: '阿里云', matchType: 'counterparty', category: 'software', plLine: 'admin', note: '' },
    { id: 'r2', pattern: '税务师事务所', matchType: 'counterparty', category: 'tax', plLine: 'selling', note: '' },
    { id: 'r3', pattern: '杂项', matchType: 'keyword', category: 'other', plLine: 'admin', note: '' },
  ],
};

let fake: FakeQel;
let memory: CompanyMemory;
beforeEach(() => {
  fake = installFakeQel();
  memory = structuredClone(MEMORY);
  fake.tool('read_company_memory', () => toolResult('read_company_memory', memory));
  fake.tool('save_company_memory', (change) => {
    const { preferences, rules } = memory;
    if ('filingMode' in change) preferences.filingMode = change.filingMode as 'diy';
    if ('cityTaxRate' in change) preferences.cityTaxRate = change.cityTaxRate as 7 | 5 | 1;
    if ('capitalDueOn' in change) preferences.capitalDueOn = change.capitalDueOn as string | null;
    const savedRule =
      'rule' in change ? { ...(change.rule as Omit<MemoryRule, 'id'>), id: `r${rules.length + 1}` } : null;
    if (savedRule) rules.push(savedRule);
    if ('removeRuleId' in change) memory.rules = rules.filter((rule) => rule.id !== change.removeRuleId);
    return toolResult('save_company_memory', { savedRule, ...memory });
  });
});

const saves = () => fake.toolCalls.filter((call) => call.name === 'save_company_memory').map((call) => call.args);
const renderPage = () => {
  const onChanged = vi.fn();
  render(<MemoryRulesPage onChanged={onChanged} />);
  return { onChanged };
};
const button = (group: string, name: string) =>
  within(screen.getByRole('group', { name: group })).getByRole('button', { name });

test('the memory as read: an unchosen mode counts as accountant, an unconfirmed rate reads the estimate', async () => {
  renderPage();
  expect(await screen.findByText('阿里云')).toBeInTheDocument();
  expect(button('申报默认模式', '交给代账会计')).toHaveAttribute('aria-pressed', 'true');
  expect(button('申报默认模式', '自己去税局申报')).toHaveAttribute('aria-pressed', 'false');
  expect(button('城建税税率档位', '县城/镇 5%')).toHaveAttribute('aria-pressed', 'true');
  expect(screen.getByText('当前默认按市区 7% 估算；如注册地在县城/镇，请切换为 5%。')).toBeInTheDocument();
  expect(screen.getByLabelText('注册资本 5 年实缴截止日')).toHaveValue('2030-06-30');
  expect(screen.getByRole('heading', { name: '自动归类与科目记忆（3 条）' })).toBeInTheDocument();
  expect(screen.getByText('管理费用 · 软件与云服务')).toBeInTheDocument();
  expect(screen.getByText('销售费用 · tax')).toBeInTheDocument();
  expect(screen.getByText('管理费用 · 其他')).toBeInTheDocument();
});

test('a pressed button sends its change again; each answer replaces the data and calls onChanged', async () => {
  const { onChanged } = renderPage();
  await screen.findByText('阿里云');
  await userEvent.click(button('申报默认模式', '交给代账会计'));
  expect(await screen.findByText('已切换默认模式：交给代账会计。')).toBeInTheDocument();
  memory.preferences.cityTaxRateConfirmed = true;
  await userEvent.click(button('城建税税率档位', '其他 1%'));
  expect(await screen.findByText('已保存城建税档位：其他 1%（小规模减半）。')).toBeInTheDocument();
  expect(button('城建税税率档位', '其他 1%')).toHaveAttribute('aria-pressed', 'true');
  expect(screen.getByText('已按公司注册地确认，小规模纳税人自动减半征收。')).toBeInTheDocument();
  expect(saves()).toEqual([{ filingMode: 'accountant' }, { cityTaxRate: 1 }]);
  expect(onChanged).toHaveBeenCalledTimes(2);
  expect(fake.toolCalls.filter((call) => call.name === 'read_company_memory')).toHaveLength(1);
});

test('the capital date is saved once when the field is left, not on every change; emptied it sends null', async () => {
  renderPage();
  await screen.findByText('阿里云');
  const date = screen.getByLabelText('注册资本 5 年实缴截止日');
  fireEvent.change(date, { target: { value: '2031-01-01' } });
  fireEvent.change(date, { target: { value: '2031-01-15' } });
  expect(saves()).toEqual([]);
  fireEvent.blur(date);
  expect(await screen.findByText('已更新注册资本实缴提醒日期。')).toBeInTheDocument();
  fireEvent.blur(date);
  expect(saves()).toEqual([{ capitalDueOn: '2031-01-15' }]);

  fireEvent.change(date, { target: { value: '' } });
  fireEvent.keyDown(date, { key: 'Enter' });
  await waitFor(() => expect(saves()).toEqual([{ capitalDueOn: '2031-01-15' }, { capitalDueOn: null }]));
  expect(date).toHaveValue('');
});

test('a new rule: blanks do not submit; the pattern is saved trimmed; the form closes with its defaults', async () => {
  renderPage();
  await screen.findByText('阿里云');
  await userEvent.click(screen.getByRole('button', { name: '新增归类规则' }));
  const pattern = screen.getByPlaceholderText(/^供应商名称或关键词，如：/);
  await userEvent.type(pattern, '   ');
  await userEvent.click(screen.getByRole('button', { name: '保存规则' }));
  expect(saves()).toEqual([]);

  await userEvent.clear(pattern);
  await userEvent.type(pattern, '  顺丰速运 ');
  await userEvent.click(screen.getByRole('combobox', { name: '归类分类' }));
  await userEvent.click(screen.getByRole('option', { name: '办公费', hidden: true }));
  await userEvent.click(screen.getByRole('combobox', { name: '利润表科目' }));
  await userEvent.click(screen.getByRole('option', { name: '销售费用（利润表第11行）', hidden: true }));
  await userEvent.click(screen.getByRole('button', { name: '保存规则' }));
  expect(await screen.findByText('已记住规则：顺丰速运 → 销售费用')).toBeInTheDocument();
  expect(saves()).toEqual([
    { rule: { pattern: '顺丰速运', matchType: 'counterparty', category: 'office', plLine: 'selling', note: '' } },
  ]);
  expect(screen.queryByRole('button', { name: '保存规则' })).toBeNull();
  expect(screen.getByRole('heading', { name: '自动归类与科目记忆（4 条）' })).toBeInTheDocument();
  await userEvent.click(screen.getByRole('button', { name: '新增归类规则' }));
  expect(screen.getByPlaceholderText(/^供应商名称或关键词，如：/)).toHaveValue('');
  expect(screen.getByRole('combobox', { name: '归类分类' })).toHaveTextContent('软件与云服务');
  expect(screen.getByRole('combobox', { name: '利润表科目' })).toHaveTextContent('营业成本（利润表第2行）');
});

test('cancel keeps what was typed; a refused rule shows the tool text and the form forgets it', async () => {
  fake.tool('save_company_memory', () => toolError('最多 60 个字'));
  renderPage();
  await screen.findByText('阿里云');
  await userEvent.click(screen.getByRole('button', { name: '新增归类规则' }));
  await userEvent.type(screen.getByPlaceholderText(/^供应商名称或关键词，如：/), '很长的名字');
  await userEvent.click(screen.getByRole('button', { name: '取消' }));
  await userEvent.click(screen.getByRole('button', { name: '新增归类规则' }));
  expect(screen.getByPlaceholderText(/^供应商名称或关键词，如：/)).toHaveValue('很长的名字');
  await userEvent.click(screen.getByRole('button', { name: '保存规则' }));
  expect(await screen.findByRole('alert')).toHaveTextContent('最多 60 个字');
  expect(screen.queryByRole('button', { name: '保存规则' })).toBeNull();
  expect(screen.getByRole('heading', { name: '自动归类与科目记忆（3 条）' })).toBeInTheDocument();
});

test('停用 removes a rule by its id', async () => {
  renderPage();
  const row = (await screen.findByText('阿里云')).closest('li')!;
  await userEvent.click(within(row).getByRole('button', { name: '停用' }));
  expect(await screen.findByText('已停用规则：阿里云')).toBeInTheDocument();
  expect(saves()).toEqual([{ removeRuleId: 'r1' }]);
  expect(screen.queryByText('阿里云', { selector: 'strong' })).toBeNull();
});

test('a failed read shows its text over the defaults; a change still works and brings the real memory', async () => {
  const read = deferred<never>();
  fake.tool('read_company_memory', () => read.promise);
  renderPage();
  expect(button('城建税税率档位', '市区 7%')).toHaveAttribute('aria-pressed', 'true');
  expect(
    screen.getByText('暂无已记住的规则。你在待确认页或支出页调整一次供应商分类/科目，工作台会自动记住并显示在这里。'),
  ).toBeInTheDocument();
  read.reject(new Error('工具服务没有响应。'));
  expect(await screen.findByRole('alert')).toHaveTextContent('工具服务没有响应。');
  await userEvent.click(button('申报默认模式', '自己去税局申报'));
  expect(await screen.findByText('已切换默认模式：自己去税局申报。')).toBeInTheDocument();
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByText('阿里云')).toBeInTheDocument();
  expect(button('申报默认模式', '自己去税局申报')).toHaveAttribute('aria-pressed', 'true');
});
