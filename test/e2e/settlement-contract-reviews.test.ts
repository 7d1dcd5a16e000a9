import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type FakeModelService,
  startFakeModelService,
  textReply,
  toolCallReply,
} from '../support/fake-model-service.ts';
import { agree, chooseModel, openDemoWorkspace, screenshots } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool, filingSettled } from '../support/page-tools.ts';

const MODEL = 'fake-reviews';
const TODAY = '2026-12-20';
const PERIOD = '2026-Q4';

let fake: FakeModelService;
let app: TestApp;
let page: Page;

const shot = screenshots('filing-reviews', () => page);

const tool = <T>(name: string, args: Record<string, unknown> = {}) => callTool<T>(page, name, args);

const main = () => page.locator('main');
const rail = () => page.getByRole('navigation', { name: '主导航' });
const assistant = () => page.getByRole('complementary', { name: '助手' });
const settled = () => filingSettled(page);

async function openFiling(period: string) {
  await rail().getByRole('button', { name: '报税与交接', exact: true }).click();
  await main().getByRole('heading', { name: '报税与交接' }).waitFor();
  await settled();
  const select = main().getByRole('combobox', { name: '申报期间' });
  const label = `${period.slice(0, 4)} 年第 ${period.slice(6)} 季度`;
  if (!(await select.textContent())?.includes(label)) {
    await select.click();
    await page.getByRole('option', { name: label }).click();
    await settled();
  }
  const diy = main().getByRole('group', { name: '申报视图模式' }).getByRole('button', { name: '自己去税局申报' });
  if ((await diy.getAttribute('aria-pressed')) !== 'true') await diy.click();
}

type Row = { id: string; record: { counterparty: string; total: string }; business: { status: string } };

beforeAll(async () => {
  process.env.QEL_TODAY = TODAY;
  fake = await startFakeModelService({ models: [MODEL] });
  app = await launchApp({ name: 'filing-reviews', ownKeychain: true });
  page = app.page;
  await page.setViewportSize({ width: 1440, height: 960 });
  await agree(page);
  await rail().waitFor();
  await openDemoWorkspace(page);
  await chooseModel(page, { baseURL: fake.baseURL, model: MODEL, apiKey: 'sk-e2e-reviews' });
  await page.getByText('内置示例账套').waitFor();
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
  delete process.env.QEL_TODAY;
});

describe('the settlement and contract reviews on the demo workspace', () => {
  test('the assistant prepares settlement documents; the user matches, confirms the batch and withdraws it', async () => {
    // Two finished but not yet invoiced services, each still lacking its settlement document.
    for (const [date, amount] of [
      ['2026-11-20', '5000.00'],
      ['2026-12-05', '3000.00'],
    ]) {
      const recorded = await tool('record_income', {
        unbilled: true,
        date,
        counterparty: '苏州启明软件有限公司',
        item: '软件开发服务',
        amount,
      });
      expect(recorded.isError).toBe(false);
    }
    const before = await tool<{ rows: Row[] }>('read_income_settlement_review', { period: PERIOD });
    const unbilled = before.data.rows.filter((row) => row.record.counterparty === '苏州启明软件有限公司');
    expect(unbilled).toHaveLength(2);
    const [first, second] = unbilled;
    const documents = (
      await tool<{ files: { path: string }[] }>('list_recent_files', { days: 0, query: '', limit: 200 })
    ).data.files;
    const contractA = documents.find((file) => file.path.includes('品牌视觉设计服务合同'))?.path as string;
    const contractB = documents.find((file) => file.path.includes('软件开发服务协议'))?.path as string;

    await openFiling(PERIOD);
    await main().getByRole('button', { name: '查看收入结算' }).click();
    const review = main().getByRole('region', { name: '核对结算' });
    await review.getByText('申报前检查 › 核对结算').waitFor();
    await expect
      .poll(() => review.getByRole('checkbox', { name: /^本次确认：/ }).count(), { timeout: 20_000 })
      .toBe(before.data.rows.length);

    fake.queue(
      toolCallReply({
        id: 'call-settle',
        name: 'fill_evidence_review',
        args: {
          period: PERIOD,
          income: [
            { ids: [first.id], path: contractB, role: 'statement', source: '协议第 2 条：按里程碑验收结算' },
            {
              ids: [second.id],
              path: contractA,
              role: 'other',
              needsMatching: true,
              source: '邮件附件，写明两期服务',
            },
          ],
        },
      }),
      textReply('已整理，请核对。'),
    );
    await review.getByRole('button', { name: '让助手核对' }).click();
    await assistant().getByText('已整理，请核对。').waitFor({ timeout: 30_000 });
    const contractBName = contractB.split('/').at(-1) as string;
    const contractAName = contractA.split('/').at(-1) as string;
    await review.getByRole('button', { name: `${contractBName} · 查看` }).waitFor();
    await review.getByText(`${contractAName}：对应服务待核对`).waitFor();
    await shot('settlement-summary');

    const sale = before.data.rows.find((row) => row.record.counterparty !== '苏州启明软件有限公司') as Row;
    await review.getByRole('button', { name: '补资料' }).first().click();
    const chooser = review.getByRole('region', { name: /^选择结算资料：/ });
    await chooser.getByText(/^查找材料：结算资料：/).waitFor();
    await shot('settlement-row-chooser', chooser);
    await chooser.getByRole('button', { name: '取消' }).click();

    await review.getByRole('button', { name: '核对对应服务' }).click();
    const matching = main().getByRole('region', { name: '核对资料对应服务' });
    const done = matching.getByRole('button', { name: '确定对应服务' });
    expect(await done.isDisabled()).toBe(true);
    await matching.getByRole('radio', { name: /3,000\.00/ }).check();
    await matching.getByRole('combobox', { name: '资料用途' }).click();
    await page.getByRole('option', { name: '验收资料' }).click();
    await shot('settlement-matching', matching);
    await done.click();
    await review.getByRole('button', { name: `${contractAName} · 查看` }).waitFor();
    expect(await review.getByText(`${contractAName}：对应服务待核对`).count()).toBe(0);

    const confirm = review.getByRole('button', { name: /^确认这 \d+ 笔结算$/ });
    await expect.poll(() => confirm.isEnabled(), { timeout: 20_000 }).toBe(true);
    await confirm.click();
    await review.getByRole('region', { name: '本次结算结果' }).waitFor({ timeout: 20_000 });
    const after = await tool<{ rows: Row[] }>('read_income_settlement_review', { period: PERIOD });
    expect(after.data.rows.map((row) => [row.id, row.business.status])).toEqual(
      before.data.rows.map((row) => [row.id, 'confirmed']),
    );
    expect(sale).toBeDefined();
    // The two documents the assistant found settle the two services; the quarter's invoiced sales keep waiting.
    const waiting = before.data.rows.length - 2;
    await review.getByText(new RegExp(`^已确认 \\d+ 笔结算。 其中 ${waiting} 笔结算资料继续待补。`)).waitFor();

    await review.getByRole('button', { name: '撤回本次确认' }).click();
    await review.getByText(/^已撤回 \d+ 笔本次确认，可重新核对。$/).waitFor({ timeout: 20_000 });
    const undone = await tool<{ rows: Row[] }>('read_income_settlement_review', { period: PERIOD });
    expect(undone.data.rows.every((row) => row.business.status !== 'confirmed')).toBe(true);
    await review.getByRole('button', { name: '返回补充清单' }).click();
  });

  test('the assistant fills the contract facts; the user keeps the tax item, saves and links the sale', async () => {
    await openFiling('2026-Q2');
    await main()
      .getByRole('tablist', { name: '先后顺序' })
      .getByRole('tab', { name: /印花税/ })
      .click();
    await main().getByRole('button', { name: '核对合同 · 苏州启明软件有限公司' }).click();
    const detail = main().getByRole('region', { name: '合同核对' });
    await detail.getByText('第4步 / 5 · 印花税 › 核对合同').waitFor();
    const category = detail.getByRole('combobox', { name: '税目' });
    await category.click();
    await page.getByRole('option', { name: '待核实' }).click();
    await category.click();
    await page.getByRole('option', { name: '技术合同' }).click();

    const evidence = await tool<{ income: { id: string; counterparty: string; contract: string | null }[] }>(
      'filing_evidence',
      { period: '2026-Q2' },
    );
    const loose = evidence.data.income.find(
      (item) => item.counterparty === '苏州启明软件有限公司' && !item.contract,
    ) as { id: string };
    const forms = await tool<{ stamp: { contracts: { path: string; party: string }[] } }>('filing_forms', {
      period: '2026-Q2',
    });
    const path = forms.data.stamp.contracts.find((item) => item.party === '苏州启明软件有限公司')?.path as string;

    fake.queue(
      toolCallReply({
        id: 'call-contract',
        name: 'fill_contract_review',
        args: {
          contract: path,
          party: '苏州启明软件有限公司',
          signedOn: '2026-04-23',
          category: 'contracting',
          source: '协议首页委托方及签署页',
        },
      }),
      textReply('已填合同草稿。'),
    );
    await detail.getByText(/^当前草稿本季参考税额 /).waitFor({ timeout: 20_000 });
    // The demo's settlements leave no fact missing, so the assistant is asked to read the contract.
    await detail.getByRole('button', { name: '让助手读合同' }).click();
    await assistant().getByText('已填合同草稿。').waitFor({ timeout: 30_000 });
    expect(await detail.getByText('AI 生成 · 待核对 · 协议首页委托方及签署页').count()).toBe(2);
    expect(await detail.getByLabel('签署日期').inputValue()).toBe('2026-04-23');
    expect(await category.textContent()).toContain('技术合同');

    await detail.getByRole('checkbox', { name: `纳入结算：${loose.id}` }).check();
    const save = detail.getByRole('button', { name: '保存并重算' });
    await expect.poll(() => save.isEnabled(), { timeout: 20_000 }).toBe(true);
    await detail.getByText(/^当前草稿本季参考税额 [\d,.]+；/).waitFor();
    await shot('contract-review');
    await save.click();
    // The demo's unpriced contract has its settlements, so nothing stays open.
    await main().getByText('合同事实与结算关联已保存，填报清单已重算。').waitFor({ timeout: 20_000 });
    expect(await main().getByRole('region', { name: '合同核对' }).count()).toBe(0);
    const linked = await tool<{ income: { id: string; contract: string | null }[] }>('filing_evidence', {
      period: '2026-Q2',
    });
    expect(linked.data.income.find((item) => item.id === loose.id)?.contract).toBe(path);
    const sources = main().getByRole('table', { name: '印花税税源' });
    await sources
      .getByText(/软件开发服务协议/)
      .first()
      .waitFor();
  });
});
