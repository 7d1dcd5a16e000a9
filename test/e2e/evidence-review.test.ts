// The evidence supplement review on the real application and a copy of the demo workspace: opened from the
// readiness panel, filled by the assistant's turn, one purpose edited by the user, the ticked items previewed and
// saved, and the untouched candidate still in the draft after leaving. Screenshots go to
// test-results/evidence-review/ for a person to look at; the assertions read the DOM and the tool server's answers.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { documentPdf } from '../../pack/demo/documents.ts';
import { EXPENSES } from '../../pack/mcp/books/ledger.ts';
import { Store } from '../../pack/mcp/books/store.ts';
import { filingPeriod } from '../../pack/mcp/lib/time.ts';
import {
  type FakeModelService,
  startFakeModelService,
  textReply,
  toolCallReply,
} from '../support/fake-model-service.ts';
import { agree, chooseModel, screenshots } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool } from '../support/page-tools.ts';

const MODEL = 'fake-evidence';
// The page opens on the quarter of the machine's date, so the run's books are fixed to that day.
const TODAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
const PERIOD = filingPeriod(TODAY);
const PROOF = 'bank/2026/云服务扣款回单.pdf';

type Row = Record<string, unknown> & { id: string; status?: string; period?: string; category?: string };

let app: TestApp;
let page: Page;
let fake: FakeModelService;
let chosen: Row[];

const shot = screenshots('evidence-review', () => page);

const rail = () => page.getByRole('navigation', { name: '主导航' });
const main = () => page.locator('main');
const review = () => main().getByRole('region', { name: '补充资料' });
const tab = (name: string) =>
  review()
    .getByRole('tablist', { name: '补充问题' })
    .getByRole('tab', { name: new RegExp(`^${name}`) });
const tool = async (name: string, args: Record<string, unknown>) => (await callTool(page, name, args)).data;

/** Three of the quarter's expenses become dinners without a purpose, a fourth a charge billed in dollars. */
async function prepareBooks(workspace: string): Promise<Row[]> {
  const store = new Store(workspace);
  let picked: Row[] = [];
  await store.update(async (tx) => {
    const rows = await tx.rows<Row>(EXPENSES);
    picked = rows
      .filter((row) => row.status === 'confirmed' && row.period === PERIOD && row.category !== 'entertainment')
      .filter((row) => row.payment !== 'personal')
      .slice(0, 4);
    const ids = picked.map((row) => row.id);
    tx.putRows(
      EXPENSES,
      rows.map((row) => {
        const at = ids.indexOf(row.id);
        if (at < 0) return row;
        if (at < 3) {
          const { purpose: _purpose, ...rest } = row;
          return { ...rest, category: 'entertainment', attachments: [] };
        }
        return {
          ...row,
          amount: '301.75',
          foreign: { currency: 'USD', amount: '42.50', rate: '7.1000' },
          attachments: [],
        };
      }),
    );
  });
  await store.close();
  mkdirSync(join(workspace, 'bank', '2026'), { recursive: true });
  writeFileSync(
    join(workspace, PROOF),
    documentPdf('银行扣款回单', ['Amazon Web Services USD 42.50', '实扣人民币 305.12 元']),
  );
  return picked;
}

beforeAll(async () => {
  process.env.QEL_TODAY = TODAY;
  fake = await startFakeModelService({ models: [MODEL] });
  app = await launchApp({ name: 'evidence-review' });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await agree(page);
  await rail().getByRole('button', { name: '体验示例账套' }).click();
  await page.getByText('内置示例账套').waitFor();
  await chooseModel(page, { baseURL: fake.baseURL, model: MODEL, apiKey: 'sk-e2e-evidence' });
  const workspace = String((await page.evaluate(() => window.qel.workspace.get())).workspace?.path);
  chosen = await prepareBooks(workspace);
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
  delete process.env.QEL_TODAY;
});

describe('the evidence supplement review on the demo workspace', () => {
  test('opens from the readiness panel, takes the assistant fill, and saves only the ticked items', async () => {
    expect(chosen).toHaveLength(4);
    const [first, second, third, cloud] = chosen;
    await rail().getByRole('button', { name: '报税与交接', exact: true }).click();
    await main().getByRole('heading', { name: '报税与交接' }).waitFor();
    const diy = main().getByRole('group', { name: '申报视图模式' }).getByRole('button', { name: '自己去税局申报' });
    // The remembered view mode arrives after the first paint and may undo an early click.
    await expect
      .poll(
        async () => {
          if ((await diy.getAttribute('aria-pressed')) !== 'true') await diy.click();
          return main().getByRole('button', { name: '查看待补材料' }).count();
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    await main().getByRole('button', { name: '查看待补材料' }).first().click();
    await review()
      .getByText(/· 只保存你选中的补充$/)
      .waitFor();
    expect(await tab('业务用途').textContent()).toBe('业务用途3');
    await shot('01-overview');

    fake.queue(
      toolCallReply({
        id: 'call-fill',
        name: 'fill_evidence_review',
        args: {
          period: PERIOD,
          purposes: [
            { ids: [first.id], value: '宴请客户洽谈年度续约', source: '用户说明：与客户洽谈续约' },
            { ids: [second.id], value: '答谢合作方项目验收', source: '邮件：项目验收答谢' },
            { ids: [third.id], value: '招待来访客户', source: '日程：客户来访' },
          ],
          payments: [
            {
              id: cloud.id,
              path: PROOF,
              paid: '305.12',
              basis: '银行扣款回单，美元 42.50 实扣人民币 305.12',
              source: `${PROOF} 第 1 页`,
            },
          ],
          searched: ['银行流水 2026 年'],
        },
      }),
      textReply('候选已放进补充资料草稿，请核对后勾选保存。'),
    );
    await review().getByRole('button', { name: '让助手整理这批' }).click();
    await tab('业务用途').click();
    const groups = review().getByRole('region', { name: /^业务用途：第 \d 组$/ });
    await expect.poll(() => groups.count(), { timeout: 30_000 }).toBe(3);
    expect(await review().getByText('AI 生成 · 待核对').count()).toBe(3);
    const firstText = review().getByRole('textbox', { name: '业务用途：第 1 组' });
    await firstText.fill('宴请客户洽谈年度续约及报价');
    await review().getByRole('checkbox', { name: '保存用途：第 1 组' }).check();
    await review().getByRole('checkbox', { name: '保存用途：第 2 组' }).check();
    expect(await review().getByRole('region', { name: '业务用途：第 1 组' }).getByText('你填写的').count()).toBe(1);
    await shot('02-purpose');

    await tab('付款证明').click();
    await review()
      .getByRole('button', { name: `核对付款：${cloud.id}` })
      .click();
    const proofTick = review().getByRole('checkbox', { name: `保存付款证明：${cloud.id}` });
    await expect.poll(() => proofTick.isEnabled()).toBe(true);
    await proofTick.check();
    await review()
      .getByText(/账面 ¥301\.75 → 实付 ¥305\.12；本笔变化 ¥3\.37/)
      .waitFor();
    await shot('03-payment');

    await tab('保存核对').click();
    const impact = review().getByRole('region', { name: '所选补充影响' });
    await impact
      .getByText('将保存2 笔用途、1 笔付款证明。其中 1 笔金额变化，合计 ¥3.37。资料关联不代表已完成申报。')
      .waitFor();
    await shot('04-save');
    const save = review().getByRole('button', { name: '保存所选补充' });
    await expect.poll(() => save.isEnabled()).toBe(true);
    await save.click();
    await review()
      .getByRole('status', { name: '本次补充结果' })
      .getByText('本次已保存2 笔用途、1 笔付款证明')
      .waitFor();
    await shot('05-saved');

    const books = (await tool('list_expenses', { period: PERIOD })).records as Row[];
    const byId = new Map(books.map((row) => [row.id, row]));
    expect(byId.get(first.id)?.purpose).toBe('宴请客户洽谈年度续约及报价');
    expect(byId.get(second.id)?.purpose).toBe('答谢合作方项目验收');
    expect(byId.get(third.id)?.purpose).toBeUndefined();
    expect(byId.get(cloud.id)).toMatchObject({ amount: '305.12' });
    expect(byId.get(cloud.id)?.attachments).toContainEqual(expect.objectContaining({ path: PROOF, role: 'payment' }));

    await review().getByRole('button', { name: '返回继续填报' }).click();
    await main().getByRole('button', { name: '查看待补材料' }).first().click();
    await review()
      .getByText(/· 已恢复续办草稿$/)
      .waitFor();
    await tab('业务用途').click();
    await expect.poll(() => groups.count()).toBe(1);
    expect(await review().getByRole('textbox', { name: '业务用途：第 1 组' }).inputValue()).toBe('招待来访客户');
    const draft = (await tool('read_evidence_review', { period: PERIOD })).draft as {
      actions: { key: string; ids?: string[] }[];
    };
    expect(draft.actions.map((action) => action.ids)).toEqual([[third.id]]);
  });
});
