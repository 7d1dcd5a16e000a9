import { render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import type { PageAttachment } from '../../common/chat.ts';
import { installFakeQel } from '../test-support/fake-qel.ts';
import { documentDestination, localInboxDir } from './approval-arg-text.ts';
import { GenericArgsView } from './approval-arg-views.tsx';
import { ToolCallView } from './tool-call-view.tsx';
import type { ToolItem } from './turns.ts';

const awaiting = (name: string, args: unknown): ToolItem => ({
  kind: 'tool',
  callId: `call-${name}`,
  name,
  title: '',
  args,
  readOnly: false,
  status: 'awaiting',
  text: '',
});

function card(name: string, args: unknown, extra: { mailPlan?: unknown; files?: PageAttachment[] } = {}) {
  render(<ToolCallView item={awaiting(name, args)} mailPlan={extra.mailPlan ?? null} files={extra.files ?? []} />);
  return screen.getByRole('group', { name: `需要你确认：${name}` });
}

/** The generic view's entries as [label, value]. */
function entries(group: HTMLElement): [string, string][] {
  return [...group.querySelectorAll('.approval-args .approval-arg')].map((entry) => [
    entry.querySelector('dt')?.textContent ?? '',
    entry.querySelector('dd')?.textContent ?? '',
  ]);
}

const lines = (group: HTMLElement) => [...group.querySelectorAll('.approval-line')].map((line) => line.textContent);

beforeEach(() => {
  installFakeQel();
});

describe('the generic argument view', () => {
  test.each([
    [
      'update_expense',
      { id: 'e1', date: '2026-04-03', dateBasis: 'invoice', sha256: 'ab'.repeat(32) },
      [
        ['记录编号', 'e1'],
        ['原件开票日', '2026-04-03'],
        ['日期依据', '原件开票日，实际发生日未知'],
      ],
    ],
    [
      'save_filing_result',
      { tax: 'vat', result: null },
      [
        ['事项', '增值税及附加'],
        ['实际办理结果', '撤回这项本地申报结果；税局记录不变'],
      ],
    ],
    [
      'save_filing_result',
      { tax: 'eit', result: { status: 'filed', due: '0', zeroConfirmed: true } },
      [
        ['事项', '企业所得税'],
        ['实际办理结果', '已申报 · 实际提交 待填；税局实际应缴 0 元（已核对为零）'],
      ],
    ],
    [
      'save_filing_result',
      {
        tax: 'stamp',
        result: {
          status: 'not-required',
          note: '本季无合同',
          materials: [{ path: 'tax/回执.zip', entry: '回执.pdf', kinds: ['receipt', 'other'] }],
        },
      },
      [
        ['事项', '印花税'],
        ['实际办理结果', '核对后无需申报；实际应缴待核对；本季无合同；回执.pdf（受理回执、other）'],
      ],
    ],
    [
      'save_filing_payment',
      {
        payment: {
          kind: 'refund',
          on: '2026-04-15',
          amount: '120.00',
          reference: 'T001',
          allocations: [
            { period: '2026-Q1', tax: 'vat', amount: '100.00' },
            { tax: 'surtax', amount: '20.00' },
          ],
          materials: [{ path: 'tax/缴款.pdf', kinds: ['payment'] }],
          note: '多缴退回',
        },
      },
      [
        [
          '实际交易与分配',
          '退款，待核对；2026-04-15 · 120.00 元；流水号 T001；2026-Q1 增值税及附加 100.00 元；本期 surtax 20.00 元；tax/缴款.pdf（缴款凭证）；多缴退回',
        ],
      ],
    ],
    [
      'save_filing_materials',
      { tax: 'vat', materials: [] },
      [
        ['事项', '增值税及附加'],
        ['已核对材料', '解除这项材料关联，原件保留'],
      ],
    ],
    [
      'change_income_period',
      { id: 'i1', period: '2026-Q2' },
      [
        ['记录编号', 'i1'],
        ['改到', '2026 年第 2 季度'],
      ],
    ],
    [
      'export_expenses',
      { period: 'all', payment: 'company-card' },
      [
        ['所属期', '全部期间'],
        ['付款方式', '公司卡'],
      ],
    ],
    [
      'save_contract_facts',
      { amountMode: 'unpriced', role: 'x' },
      [
        ['金额约定', '未列总价'],
        ['role', 'x'],
      ],
    ],
    ['save_company_memory', { cityTaxRate: 5 }, [['城建税税率档位', '县城/镇 5%']]],
    ['save_company_memory', { filingMode: 'diy' }, [['申报默认模式', '自己去税局申报']]],
    ['save_company_memory', { capitalDueOn: null }, [['注册资本 5 年实缴截止日', '不再提醒']]],
    ['save_company_memory', { capitalDueOn: '2030-06-30' }, [['注册资本 5 年实缴截止日', '2030-06-30']]],
    [
      'save_company_memory',
      { rule: { pattern: '阿里云', matchType: 'counterparty', category: 'software', plLine: 'admin', note: '' } },
      [['记住归类规则', '供应商“阿里云” → 软件与云服务 · 管理费用']],
    ],
    ['save_company_memory', { removeRuleId: 'r1a2b' }, [['停用归类规则', 'r1a2b']]],
  ])('%s %j', (tool, args, expected) => {
    expect(entries(card(tool, args))).toEqual(expected);
  });

  test('the duplicate words belong to resolve_expense_duplicate alone', () => {
    const args = { kind: 'same-invoice', ids: ['e1', 'e2'], action: 'cover', keepId: 'e1' };
    const { container, rerender } = render(<GenericArgsView args={args} tool="resolve_expense_duplicate" />);
    expect(entries(container)).toEqual([
      ['哪一类', '同一张发票'],
      ['记录编号', '[\n  "e1",\n  "e2"\n]'],
      ['怎么办', '汇总发票已由付款覆盖'],
      ['保留这笔', 'e1'],
    ]);
    rerender(<GenericArgsView args={args} tool="undo_expense_duplicate" />);
    expect(entries(container)).toEqual([
      ['kind', 'same-invoice'],
      ['附件编号', '[\n  "e1",\n  "e2"\n]'],
      ['action', 'cover'],
      ['保留这笔', 'e1'],
    ]);
  });

  test('the raw arguments, hash included, are one fold away', () => {
    const args = { path: 'inbox/a.pdf', sha256: 'cd'.repeat(32) };
    const group = card('exclude_voucher', args);
    expect(entries(group)).toEqual([['凭证', 'inbox/a.pdf']]);
    expect(within(group).getByText('原始参数').closest('details')?.querySelector('pre')?.textContent).toBe(
      JSON.stringify(args, null, 2),
    );
  });
});

describe('the list views', () => {
  test('confirm_expenses lists each item with its total and counts the ways of payment only when they differ', () => {
    const personal = { payment: 'personal', payer: '王五', title: '打车', period: '2026-Q2' };
    const items = [
      { ...personal, date: '2026-04-03', amount: '35.5' },
      { ...personal, date: '2026-04-05', dateBasis: 'invoice', amount: '12' },
      { payment: 'company', date: '2026-04-06', title: '云服务', amount: '1200.00' },
    ];
    const group = card('confirm_expenses', { items });
    expect(lines(group)).toEqual([
      '04-03 打车35.50',
      '2026-Q2 · 开票 04-05（发生日未知） 打车12.00',
      '04-06 云服务1,200.00',
      '合计¥1,247.50',
    ]);
    expect(within(group).getByText(/^付款方式：/).textContent).toBe(
      '付款方式：个人垫付（王五，待报销） 2 笔；对公支付 1 笔',
    );
    expect(within(group).getByRole('button', { name: '确认计入 3 笔' })).toBeEnabled();
    document.body.innerHTML = '';
    expect(within(card('confirm_expenses', { items: items.slice(0, 2) })).getByText(/^付款方式：/).textContent).toBe(
      '付款方式：个人垫付（王五，待报销）',
    );
  });

  test('a negative amount keeps its minus', () => {
    const group = card('confirm_expenses', { items: [{ date: '2026-05-01', title: '退款', amount: '-20' }] });
    expect(lines(group)[0]).toBe('05-01 退款-20.00');
  });

  test('an amount that is no yuan amount leaves the total open instead of counting as nothing', () => {
    const items = [
      { date: '2026-05-01', title: '打车', amount: '35' },
      { date: '2026-05-02', title: '午饭', amount: '12.345' },
    ];
    expect(lines(card('confirm_expenses', { items })).at(-1)).toBe('合计—');
  });

  test('file_receipts names the tax and quarter of tax receipts and the payer of incoming ones', () => {
    const group = card('file_receipts', {
      items: [
        { kind: 'tax', date: '2026-04-15', amount: '300', tax: 'vat', period: '2026-Q1' },
        { kind: 'tax', date: '2026-04-16', amount: '10' },
        { kind: 'income', date: '2026-04-20', amount: '5000', counterparty: '甲公司' },
        { kind: 'income', date: '2026-04-21', amount: '1' },
      ],
    });
    expect(lines(group)).toEqual([
      '04-15 缴税300.00增值税及附加税费 · 2026 年第 1 季度',
      '04-16 缴税10.00没写税种 · 没写所属季度',
      '04-20 收款5,000.00甲公司',
      '04-21 收款1.00没写付款人',
    ]);
    expect(
      within(group).getByText('收款的复制一份到 bank/，缴税的复制一份到 tax/ 的申报材料，原件不动。'),
    ).toBeTruthy();
  });

  test.each([
    [
      { kind: 'contract', date: '2026-03-01', counterparty: '乙公司', title: '服务合同' },
      'contracts/ · 2026-03-01 · 乙公司 · 服务合同',
    ],
    [{ kind: 'contract' }, 'contracts/ · 没写签订日期 · 没写对方 · 没写合同名'],
    [{ kind: 'filing', period: '2026-Q1' }, 'tax/ · 2026 年第 1 季度'],
    [{ kind: 'filing' }, 'tax/ · 没写所属季度'],
    [{ kind: 'issued', year: 2025 }, 'invoices/issued/ · 2025'],
    [{ kind: 'statement' }, 'bank/ · 没写年份'],
    [{ kind: 'folder', dir: 'misc/证照' }, 'misc/证照/'],
    [{ kind: 'receipt-income' }, '没选目录'],
  ])('documentDestination %j', (item, destination) => {
    expect(documentDestination(item)).toBe(destination);
  });

  test('file_documents shows the kind, the file name and where it goes', () => {
    const group = card('file_documents', {
      items: [
        {
          path: 'inbox/2026/合同.pdf',
          kind: 'contract',
          date: '2026-03-01',
          counterparty: '乙公司',
          title: '服务合同',
        },
        { path: 'inbox/回单.pdf', kind: 'receipt-income' },
      ],
    });
    expect(lines(group)).toEqual([
      '合同 合同.pdfcontracts/ · 2026-03-01 · 乙公司 · 服务合同',
      'receipt-income 回单.pdf没选目录',
    ]);
  });

  test.each([
    [
      {
        date: '2026-05-09',
        period: '2026-Q2',
        counterparty: '丙公司',
        title: '服务费',
        amount: '800',
        category: 'professional',
      },
      '对公支付 · 专业服务费 · 算第 2 季度 · 发票后补',
    ],
    [{ date: '2026-11-02', amount: '8', category: 'bank-fee' }, '对公支付 · bank-fee · 算第 4 季度 · 发票后补'],
    [{ amount: '8', category: 'other' }, '对公支付 · 其他 · 发票后补'],
  ])('record_statement_expense %j', (args, caption) => {
    const group = card('record_statement_expense', args);
    expect(within(group).getByText(caption)).toBeTruthy();
    expect(within(group).getByRole('button', { name: '确认计入 1 笔' })).toBeEnabled();
  });

  test('record_statement_expense shows its line and purpose', () => {
    const group = card('record_statement_expense', {
      date: '2026-05-09',
      counterparty: '丙公司',
      title: '服务费',
      amount: '800',
      category: 'professional',
      purpose: '年度审计',
    });
    expect(lines(group)).toEqual(['05-09 丙公司 · 服务费800.00']);
    expect(within(group).getByText('用途：年度审计')).toBeTruthy();
  });

  test('commit_mail_import names each attachment from the newest mail plan, or says it is not there', () => {
    const plan = {
      messages: [
        { date: '2026-05-01', subject: '发票', attachments: [{ id: 'm1', name: '发票.pdf' }] },
        { subject: '回单', attachments: [{ id: 'm2', name: '回单.pdf' }] },
      ],
    };
    const group = card('commit_mail_import', { ids: ['m1', 'm2', 'm9'] }, { mailPlan: plan });
    expect(within(group).getByText('下载这 3 个附件，存到 email-import/inbox/：')).toBeTruthy();
    expect(lines(group)).toEqual([
      '发票.pdf（2026-05-01，发票）',
      '回单.pdf（日期未知，回单）',
      '编号 m9（不在最近一次检查的结果里）',
    ]);
    document.body.innerHTML = '';
    expect(lines(card('commit_mail_import', { ids: ['m1'] }))).toEqual(['编号 m1（不在最近一次检查的结果里）']);
  });

  test('save_attachments names the conversation files and where they are copied', () => {
    const file = (id: string, name: string, kind: string | null, label: string | null, format: string | null) =>
      ({
        id,
        name,
        kind,
        label,
        format,
        size: 1,
        readable: true,
        reason: null,
        where: null,
        saved: false,
      }) as PageAttachment;
    const files = [
      file('f1', '发票.pdf', 'invoice', '发票', 'PDF'),
      file('f2', '清单.xlsx', 'other', '其他', '表格'),
      file('f3', 'blob', null, null, null),
    ];
    const group = card('save_attachments', { ids: ['f1', 'f2', 'f3', 'f7'] }, { files });
    expect(lines(group)).toEqual(['发票.pdf发票', '清单.xlsx表格', 'blob文件', '附件 f7（这个对话里没有）']);
    expect(within(group).getByText('发票.pdf')).toHaveAttribute('title', '发票.pdf');
    expect(
      within(group).getByText(
        `复制一份到 ${localInboxDir()}。原文件不动，内容相同的不重复存；存了以后，发票、收据在「待确认」里核对，别的资料在收件页归档。`,
      ),
    ).toBeTruthy();
  });

  test('localInboxDir names the folder by the company day, with two-digit month and day', () => {
    expect(localInboxDir(new Date('2026-01-05T15:59:00Z'))).toBe('email-import/inbox/2026-01-05 本机添加/');
    expect(localInboxDir(new Date('2026-12-31T16:30:00Z'))).toBe('email-import/inbox/2027-01-01 本机添加/');
  });

  test('a list view needs a list: otherwise the generic view shows the argument', () => {
    expect(entries(card('confirm_expenses', { items: 'all' }))).toEqual([['items', 'all']]);
  });
});
