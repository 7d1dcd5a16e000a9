// The fill view and the assistant's fills on the real application with the demo workspace: a loopback model
// service fills the meal and category rows and then the open review form; the user books with the page's button.
// Screenshots go to test-results/pending-fill/ for a person to look at; the assertions read the DOM.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AgentEvent } from '../../app/common/agent.ts';
import { companyDay } from '../../app/common/company-clock.ts';
import { invoicePdf } from '../../pack/demo/documents.ts';
import {
  type FakeModelService,
  startFakeModelService,
  textReply,
  toolCallReply,
} from '../support/fake-model-service.ts';
import { agree } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';
import { callTool } from '../support/page-tools.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'pending-fill');
/**
 * The fake service offers this name and the saved provider lists and selects it, so all three have
 * to agree.
 */
const MODEL = 'fake-fill';
/**
 * The badge text is looked up in two ways: as a title attribute on the meal row, and as visible
 * text on the category row and in the review form.
 */
const AI = 'AI 生成 · 待核对';

/**
 * The shape of the extra property the setup puts on the page's window, where agent events are
 * collected for turn() to search.
 */
type Heard = { heard: AgentEvent[] };
type Candidate = { path: string; suggestion: { counterparty?: string } };

let fake: FakeModelService;
let app: TestApp;
let page: Page;
/**
 * Filled by addInvoices under the keys of SELLERS. The queued tool calls name their vouchers
 * through it, so it must be complete before a test runs.
 */
const paths: Record<string, string> = {};

/**
 * The names must differ from one another, because candidates, table rows and booked records are
 * all found by the seller's name.
 */
const SELLERS = {
  banquet: { name: '杭州知味观餐饮有限公司', taxId: '91330102MA2B11111X' },
  lunch: { name: '杭州外婆家餐饮有限公司', taxId: '91330102MA2B22222X' },
  supper: { name: '杭州绿茶餐饮有限公司', taxId: '91330102MA2B33333X' },
  boxes: { name: '杭州百纳贸易有限公司', taxId: '91330102MA2B44444X' },
  cloud: { name: '杭州云栖网络服务有限公司', taxId: '91330102MA2B55555X' },
};

/**
 * Writes one invoice PDF per seller, adds them in a single tool call, then reads the candidates
 * back to learn the path under which the workspace knows each one.
 */
async function addInvoices(buyer: { name: string; taxId: string }, day: string) {
  const folder = join(app.folders.root, '来件');
  mkdirSync(folder, { recursive: true });
  // Amounts are in fen, so 58_000 is 580.00 yuan. The key type makes the compiler demand a line
  // for a newly added seller.
  const lines: Record<keyof typeof SELLERS, [string, number]> = {
    banquet: ['*餐饮服务*餐饮服务', 58_000],
    lunch: ['*餐饮服务*餐饮服务', 12_000],
    supper: ['*餐饮服务*餐饮服务', 8_800],
    boxes: ['*日用杂品*收纳箱', 4_500],
    cloud: ['*信息技术服务*云服务器', 30_000],
  };
  // The index becomes the last digit of the invoice number, 0 for banquet up to 4 for cloud, so
  // the five invoices do not share a number.
  const files = Object.entries(lines).map(([key, [name, amountFen]], i) => {
    const file = join(folder, `${key}.pdf`);
    writeFileSync(
      file,
      invoicePdf({
        special: false,
        number: `2633000000000099000${i}`,
        date: day,
        buyer,
        seller: SELLERS[key as keyof typeof SELLERS],
        lines: [{ name, unit: '项', qty: '1', amountFen, rate: '免税', taxFen: 0 }],
        issuer: '系统开具',
      }),
    );
    return file;
  });
  const added = await app.host.state.toolHost!.call('add_local_files', { files });
  expect(added.isError, added.text).toBe(false);
  const listed = await callTool<{ candidates: Candidate[] }>(page, 'list_expense_candidates', { limit: 500 });
  const candidates = listed.data.candidates;
  for (const [key, seller] of Object.entries(SELLERS)) {
    const found = candidates.find((c) => c.suggestion.counterparty === seller.name);
    // Passing the key as the message makes a failure say which seller's invoice was not
    // recognised. The fallback after it merely satisfies the type.
    expect(found, key).toBeTruthy();
    paths[key] = found?.path ?? '';
  }
}

/** Sends one chat turn and waits for its end. */
async function turn(id: string, text: string) {
  await page.evaluate(([turnId, words]) => window.qel.agent.send(turnId, words, null, []), [id, text]);
  // Looks through all events heard so far, so a turn id must not be used twice: the earlier finish
  // would end the wait at once. A finish says the turn is over, not that its tool call worked,
  // which is why callers read lastToolResult() afterwards.
  await page.waitForFunction(
    (turnId) => (window as unknown as Heard).heard.some((e) => e.turnId === turnId && e.type === 'finish'),
    id,
    { timeout: 30_000 },
  );
}

/**
 * Reads what the application answered to the latest tool call. After a tool call the model is
 * asked again with the result among the messages, so the newest chat request carries it. Call it
 * after turn() has returned; with no request yet it would throw.
 */
const lastToolResult = () => {
  const [request] = fake.chatRequests().slice(-1);
  const messages = (request.body as { messages: { role: string; content: unknown }[] }).messages;
  const tool = messages.filter((m) => m.role === 'tool').at(-1);
  return typeof tool?.content === 'string' ? tool.content : JSON.stringify(tool?.content ?? '');
};

const row = (seller: string): Locator => page.locator('li.fill-row', { hasText: seller });

beforeAll(async () => {
  // The service starts first because its address is saved in the provider settings further down.
  fake = await startFakeModelService({ models: [MODEL] });
  app = await launchApp({ name: 'pending-fill', ownKeychain: true });
  page = app.page;
  await page.setViewportSize({ width: 1360, height: 900 });
  await agree(page);
  await page.evaluate(
    async ([baseURL, model]) => {
      const { qel } = window;
      await qel.workspace.openDemo();
      // Saving returns the provider's id, which the model selection needs. The listener is
      // attached in the same step, before any turn is sent, so no finish event can be missed.
      const id = await qel.providers.save({
        preset: 'custom',
        name: '本机测试服务',
        baseURL,
        apiKey: 'sk-e2e-fill',
        models: [model],
      });
      await qel.models.select(String(id), model);
      const scope = window as unknown as Heard;
      scope.heard = [];
      qel.agent.onEvent((event) => scope.heard.push(event));
    },
    [fake.baseURL, MODEL],
  );
  await page.getByText('内置示例账套').waitFor();
  // One candidate is enough here, since only the company that comes with the list is wanted. Its
  // name and credit code become the buyer on the new invoices.
  const listed = await page.evaluate(() => window.qel.tools.call('list_expense_candidates', { limit: 1 }));
  const company = (listed.data as { company: { name: string; creditCode: string } }).company;
  const today = companyDay();
  await addInvoices({ name: company.name, taxId: company.creditCode }, today);
}, 120_000);
afterAll(async () => {
  // The application closes before the model service it talks to. Either may be undefined when the
  // setup failed part way.
  await app?.close();
  await fake?.close();
});

test('the assistant fills meal and category rows, the user fills the rest with Enter and books them', async () => {
  app.host.services.sendToWindow('app:navigate', { page: 'pending', view: 'fill' });
  await page.getByRole('region', { name: '餐饮发票：这顿是什么饭' }).waitFor({ timeout: 30_000 });

  // One turn uses up two replies in order: the tool call, then the text that closes the turn after
  // the tool's result. Lunch and supper are left out on purpose, for the user's part below.
  fake.queue(
    toolCallReply({
      id: 'c1',
      name: 'fill_pending_rows',
      args: {
        rows: [
          { path: paths.banquet, meal: { kind: 'client', guest: '上海澜川', reason: '商谈年度合作' } },
          { path: paths.boxes, category: 'office' },
        ],
      },
    }),
    textReply('填好了两行，请核对后计入。'),
  );
  await turn('fill-rows', '帮我把能填的填上');
  expect(lastToolResult()).toMatch(/^已填进表格/);

  await expect.poll(() => row(SELLERS.banquet.name).getByTitle(AI).count()).toBe(1);
  await expect.poll(() => row(SELLERS.boxes.name).getByText(AI).count()).toBe(1);
  // A row the assistant has filled is also ticked for booking, without a click by the user.
  for (const seller of [SELLERS.banquet.name, SELLERS.boxes.name])
    expect(
      await row(seller)
        .getByRole('checkbox', { name: /^一起计入：/ })
        .isChecked(),
    ).toBe(true);
  mkdirSync(SHOTS, { recursive: true });
  await row(SELLERS.boxes.name).scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(SHOTS, 'rows-filled-by-assistant.png') });

  await row(SELLERS.lunch.name)
    .getByRole('button', { name: new RegExp(`^${SELLERS.lunch.name}`) })
    .click();
  const editor = page.getByRole('group', { name: /^这顿饭：/ });
  // The editor's label names the meal it is on, so it shows when the editor has moved to another
  // invoice.
  await expect.poll(() => editor.getAttribute('aria-label')).toBe(`这顿饭：${SELLERS.lunch.name}`);
  await editor.getByLabel('工作餐').check();
  // Enter accepts the choice and moves on to the next meal still unfilled, from lunch to supper
  // here.
  await page.keyboard.press('Enter');
  await expect.poll(() => editor.getAttribute('aria-label')).toBe(`这顿饭：${SELLERS.supper.name}`);
  await page.screenshot({ path: join(SHOTS, 'meal-editor-open.png') });
  await editor.getByLabel('出差途中').check();
  await page.keyboard.press('Enter');
  // On to the demo's own meal, still unfilled; ours are all filled and ticked.
  await expect.poll(() => editor.getAttribute('aria-label')).not.toBe(`这顿饭：${SELLERS.supper.name}`);
  expect(await row(SELLERS.supper.name).getByRole('checkbox').isChecked()).toBe(true);

  // The four are banquet and boxes from the assistant and lunch and supper from the user. The
  // cloud invoice is not among them and stays for the next test.
  const book = page.getByRole('button', { name: '计入 4 笔' });
  await book.click();
  await page.getByText(/^已计入 4 笔/).waitFor({ timeout: 30_000 });
  const listed = await page.evaluate(() => window.qel.tools.call('list_expenses', { period: 'all' }));
  const records = (listed.data as { records: Record<string, unknown>[] }).records;
  const banquet = records.find((r) => r.counterparty === SELLERS.banquet.name);
  // The assistant sent neither a category nor a purpose text. The client meal became
  // entertainment, and the guest 上海澜川 and the reason 商谈年度合作 were joined into the purpose, which is
  // recorded as filled by AI.
  expect(banquet).toMatchObject({
    category: 'entertainment',
    purpose: '招待上海澜川，商谈年度合作',
    aiFields: ['purpose', 'reason'],
  });
  const lunch = records.find((r) => r.counterparty === SELLERS.lunch.name);
  expect(lunch).toMatchObject({ category: 'staff-meal', purpose: '工作餐' });
  // The user chose this meal by hand, so the record must carry no AI mark at all.
  expect(lunch?.aiFields).toBeUndefined();
});

test('a form fill is refused in the batch view and fills the open review form with its badge', async () => {
  await page.getByRole('tab', { name: /^可以直接计入/ }).click();
  await page.getByRole('list', { name: '可以直接计入的凭证' }).waitFor({ timeout: 30_000 });
  // The call is sent while the batch list is showing, so there is no open form to receive it.
  fake.queue(
    toolCallReply({ id: 'c2', name: 'fill_expense_form', args: { path: paths.cloud, title: '云服务器续费' } }),
    textReply('现在不在逐份核对。'),
  );
  await turn('form-refused', '把事项改一下');
  // The refusal names the view that is open, which tells the model why nothing was filled.
  expect(lastToolResult()).toContain('可以直接计入');

  const cloudRow = page.locator('li.batch-row', { hasText: SELLERS.cloud.name });
  // The row has to be opened first; the button that leads to the review is then looked for inside
  // that row.
  await cloudRow.getByRole('button').first().click();
  await cloudRow.getByRole('button', { name: '逐份看' }).click();
  const title = page.getByRole('textbox', { name: /^事项/ });
  await title.waitFor({ timeout: 30_000 });
  fake.queue(
    toolCallReply({
      id: 'c3',
      name: 'fill_expense_form',
      args: { path: paths.cloud, title: '云服务器续费', purpose: '公司官网的服务器' },
    }),
    textReply('填好了。'),
  );
  await turn('form-filled', '把事项和用途填上');
  expect(lastToolResult()).toMatch(/^已填进表单：事项、用途说明。/);
  const form = page.getByRole('region', { name: '支出信息' });
  await expect.poll(() => title.inputValue()).toBe('云服务器续费');
  // Two filled fields, title and purpose, give two badges. Typing over the title below removes its
  // badge and leaves the one on the purpose.
  await expect.poll(() => form.getByText(AI).count()).toBe(2);
  await title.fill('云服务器续费一年');
  await expect.poll(() => form.getByText(AI).count()).toBe(1);
  await page.screenshot({ path: join(SHOTS, 'review-form-filled.png') });
});
