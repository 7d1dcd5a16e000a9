// The accountant hand-off view and the aid tools of the filing page on the real application and a copy of the demo
// workspace: the key figures and checks, the fee row booked from the statement, the copied message and the hand-off
// package; the screenshot check card handing a picture to the assistant; the annual reconciliation, the invoice
// sandbox and the statutory calendar. Screenshots go to
// test-results/filing-handoff/ for a person to look at; the assertions read the DOM and the files.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { invoicePdf } from '../../pack/demo/documents.ts';
import { quarterMonths } from '../../pack/mcp/lib/time.ts';
import { textReply } from '../support/fake-model-service.ts';
import { type FilingApp, startFilingApp } from './filing-app.fixture.ts';

const MODEL = 'fake-filing-handoff';
/**
 * One application serves the whole file, and the tests run in order on the page and books that the
 * test before left behind. A test that opens a tool therefore goes back to the hand-off view at
 * its end.
 */
let f: FilingApp;

/**
 * Just the parts of the filing_forms answer that these tests read. Both lists are optional, so
 * readers go through them with ?. and treat a missing list as "no such row".
 */
type Forms = { done?: { id: string; rows?: { id: string; kind: string }[] }[] };

beforeAll(async () => {
  f = await startFilingApp('filing-handoff', MODEL);
  // Without the read permission the later navigator.clipboard.readText() would be refused, and the
  // copied message could not be compared.
  await f.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'https://app.qel.invalid' });
});
afterAll(async () => {
  // f is still unset when the start-up failed, and the ?. keeps that first error from being joined
  // by a second one here.
  await f?.close();
});

/** A picture of the demo workspace, outside the tool server's own folder. */
function pictureIn(root: string): string {
  // Walks the whole tree and returns the first PNG in directory order, so which picture it is
  // depends on the file system; the callers may not rely on a certain one.
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true }))
    if (entry.isFile() && entry.name.endsWith('.png') && !entry.parentPath.includes('.workbench'))
      return join(entry.parentPath, entry.name);
  throw new Error('the demo holds no picture');
}
const handoff = () => f.main().getByRole('region', { name: '代账会计交接视图' });
const back = () => f.main().getByRole('button', { name: '← 返回申报与交接' });
/** The books the tool server keeps, as bytes: the database and its log, not the shared-memory index. */
function storeBytes(): string {
  // The names are sorted because readdirSync promises no order, and the digest depends on the
  // order in which the files are fed in. Two calls give the same text just when the joined bytes
  // are the same, so a write that reached the log but not yet the database file also shows.
  const dir = join(f.workspace, '.workbench');
  const hash = createHash('sha256');
  for (const name of readdirSync(dir)
    .filter((entry) => entry.startsWith('books.sqlite') && !entry.endsWith('-shm'))
    .sort())
    hash.update(readFileSync(join(dir, name)));
  return hash.digest('hex');
}

describe('the hand-off view on the demo quarter', () => {
  test('shows the key figures and checks; the fee row is booked from the statement in one click', async () => {
    // The page's first load books the demo's fee from the statement; it is taken back to be booked by hand.
    await f.openFiling();
    const forms = (await f.tool('filing_forms', { period: f.period })).data as Forms;
    const fee = forms.done?.find((item) => item.id === 'bank')?.rows?.find((row) => row.kind === 'fee');
    expect(fee, 'the demo quarter has a bank fee booked from the statement').toBeTruthy();
    // The id is kept in fee, since the row has to be recognised again after it is booked by hand.
    expect((await f.tool('remove_bank_entry', { id: fee!.id })).isError).toBe(false);
    // Going to another page and back makes the filing page load the quarter again; the removal
    // went through the tool server, behind the page's back.
    await f.rail().getByRole('button', { name: '法规', exact: true }).click();
    await f.openFiling();
    await handoff().waitFor();
    for (const label of ['本季开票 / 营业收入', '已确认成本与费用', '预估增值税及附加', '预估企业所得税应补'])
      await handoff().getByText(label, { exact: true }).waitFor();
    expect(await handoff().locator('.handoff-check').count()).toBeGreaterThan(1);
    await f.shot('01-handoff', handoff());
    await handoff().getByRole('button', { name: '一键按流水记入' }).first().click();
    // The click returns before the booking is finished, so the forms are polled. The test expects
    // the new row under the same id as the removed one, which means that an entry's id must
    // survive removing and booking again.
    await expect
      .poll(async () => {
        const now = (await f.tool('filing_forms', { period: f.period })).data as Forms;
        return now.done?.find((item) => item.id === 'bank')?.rows?.some((row) => row.id === fee!.id) ?? false;
      })
      .toBe(true);
    await expect.poll(() => handoff().getByRole('button', { name: '一键按流水记入' }).count()).toBe(0);
  });

  test('the copied message is the one shown, and the hand-off package holds the lists and the voucher copies', async () => {
    await handoff().getByRole('button', { name: '复制留言' }).click();
    await handoff().getByRole('button', { name: '已复制留言' }).waitFor();
    // The text is taken from the DOM as it stands, so the clipboard has to match it to the
    // character, line breaks included.
    const shown = await handoff().locator('.handoff-message-text').textContent();
    expect(await f.page.evaluate(() => navigator.clipboard.readText())).toBe(shown);

    await handoff().getByRole('button', { name: '导出会计交接包 (.zip)' }).click();
    const done = handoff().locator('.notice', { hasText: /^已生成本地交接包：/ });
    await done.waitFor({ timeout: 30_000 });
    // The lazy group stops at the first full-width bracket: from
    // "已生成本地交接包：bookkeeping/exports/a.zip（…" it takes bookkeeping/exports/a.zip. When nothing
    // matches, the path is empty and the next expectation fails with a readable message.
    const path = /已生成本地交接包：(.+?)（/.exec((await done.textContent()) ?? '')?.[1] ?? '';
    expect(path).toMatch(/^bookkeeping\/exports\/.+\.zip$/);
    // unzipSync returns an object keyed by entry name, so the keys are enough to check for a list
    // and a voucher copy without reading the contents.
    const names = Object.keys(unzipSync(readFileSync(join(f.workspace, path))));
    expect(names.some((name) => /\.xlsx$|\.csv$/.test(name))).toBe(true);
    expect(names.some((name) => /\.(pdf|png|jpe?g)$/i.test(name))).toBe(true);
  });
});

describe('the aid tools', () => {
  test('the annual reconciliation recomputes on a saved loss ledger, and exports its worksheet', async () => {
    await handoff().getByRole('button', { name: '年度汇算 A100000' }).click();
    const annual = f.main().getByRole('region', { name: '年度企业所得税汇算清缴' });
    await annual.waitFor({ timeout: 20_000 });
    await f.shot('02-annual', annual);
    // A function and not a value, because the figure is read once before the ledger is saved and
    // once after.
    const taxable = () =>
      annual.locator('.key-figure', { hasText: '弥补亏损后应纳税所得额' }).locator('strong').textContent();
    const loss = annual.getByRole('textbox', { name: /年度可弥补亏损（元）$/ }).first();
    const afterMark = await taxable();
    await loss.fill('5000.00');
    await annual.getByRole('button', { name: '保存亏损台账' }).click();
    // The notice has to appear before the figure is read again, otherwise the old amount could
    // still be on the page.
    await annual.getByText('已保存以前年度亏损弥补台账并重算应纳税所得额。').waitFor({ timeout: 20_000 });
    expect(await taxable()).not.toBe(afterMark);
    await annual.getByRole('button', { name: '导出年度汇算底稿 (.xlsx)' }).click();
    await annual.locator('.notice').filter({ hasText: /xlsx/ }).first().waitFor({ timeout: 20_000 });
    await back().click();
  });

  test('the sandbox runs for 30,000 yuan and, past the line, lists the unpaid normal invoices, changing no books', async () => {
    await handoff().getByRole('button', { name: '开票沙盘' }).click();
    const sandbox = f.main().getByRole('region', { name: '事前开票与节税沙盘' });
    await sandbox.waitFor();
    // Two invoices not yet paid take the quarter's sales past the line.
    const company = (
      (await f.tool('list_income', { period: f.period })).data as {
        company: { name: string; creditCode: string };
      }
    ).company;
    // The tenth of the quarter's last month: for 2025-Q1 the third month is 2025-03, which gives
    // 2025-03-10, a day inside the period the income is recorded for.
    const day = `${f.period.slice(0, 4)}-${quarterMonths(f.period)[2].slice(5)}-10`;
    // Amounts are in fen: 130,000 and 160,000 yuan, so 290,000 yuan come on top of the sales the
    // quarter already has. The tax is a hundredth of the amount, matching the 1% rate: 1,300 yuan
    // on the first invoice.
    for (const [number, amountFen] of [
      ['00007101', 13_000_000],
      ['00007102', 16_000_000],
    ] as const) {
      // The path is relative to the workspace, because record_income below is given the same text.
      // The PDF has to be on disk before that call.
      const rel = `invoices/issued/${day.slice(0, 4)}/${day} 杭州远山数据服务有限公司 ${number}.pdf`;
      mkdirSync(dirname(join(f.workspace, rel)), { recursive: true });
      // The printed number is made of the two-digit year, ten fixed digits and the eight digits
      // from the list, twenty in all, so the two invoices differ in their endings.
      writeFileSync(
        join(f.workspace, rel),
        invoicePdf({
          special: false,
          number: `${day.slice(2, 4)}3320000000${number}`,
          date: day,
          buyer: { name: '杭州远山数据服务有限公司', taxId: '91330106MA2KM3QX7R' },
          seller: { name: company.name, taxId: company.creditCode },
          lines: [
            { name: '*信息技术服务*数据服务', unit: '项', qty: '1', amountFen, rate: '1%', taxFen: amountFen / 100 },
          ],
          issuer: '林知远',
        }),
      );
      const recorded = await f.tool('record_income', { invoice: rel, period: f.period });
      expect(recorded.isError, recorded.text).toBe(false);
    }
    // The sandbox was opened before the invoices existed; leaving and reopening it lets it start
    // from the new sales.
    await back().click();
    await handoff().getByRole('button', { name: '开票沙盘' }).click();
    await sandbox.waitFor();
    // Taken after both invoices are recorded and before the first run, so the comparison at the
    // end covers the two simulations and not the set-up.
    const books = storeBytes();
    const amount = sandbox.getByRole('textbox', { name: '拟开票不含税金额（元）' });
    await amount.fill('30000');
    await sandbox.getByRole('button', { name: '重新推演' }).click();
    await sandbox.getByRole('region', { name: '方案一' }).getByText('30 万免税线判定').waitFor();
    // 400,000 yuan is above the 300,000 line by itself, which brings up the section on unpaid
    // invoices.
    await amount.fill('400000');
    await sandbox.getByRole('button', { name: '重新推演' }).click();
    const retreat = sandbox.getByRole('region', { name: '超线逆向退线沙盘 · 未收款预开普票排查' });
    await retreat.waitFor({ timeout: 20_000 });
    expect(await retreat.locator('.sandbox-candidates li').count()).toBeGreaterThan(0);
    await f.shot('03-sandbox', sandbox);
    expect(storeBytes()).toBe(books);
    await back().click();
  });

  test('the calendar marks the overdue monthly items exempt at once, and one item done and back', async () => {
    await handoff().getByRole('button', { name: '全年防漏报日历' }).click();
    const calendar = f.main().getByRole('region', { name: '全年全税种防漏报日历' });
    await calendar.waitFor();
    const batch = calendar.getByRole('button', { name: /^未核定 · 批量标免办 \(\d+\)$/ });
    await batch.click();
    // The button's name carries the number of items left, and the button goes away when there are
    // none, so a count of zero is the sign that the batch is finished.
    await expect.poll(() => batch.count(), { timeout: 20_000 }).toBe(0);
    // One item still to do is marked done and taken back to pending.
    const pending = calendar
      .getByRole('listitem')
      .filter({ has: f.page.getByRole('button', { name: '免办', exact: true }) })
      .filter({ has: f.page.getByRole('button', { name: '标记已办', exact: true }) });
    // The item is pinned by its label before the click. The pending filter asks for both buttons,
    // so it would stop matching this item once it is done and first() would move on to another
    // one.
    const title = (await pending.first().getAttribute('aria-label')) ?? '';
    const item = calendar.getByRole('listitem', { name: title, exact: true });
    await item.getByRole('button', { name: '标记已办', exact: true }).click();
    // A done item has a single button, which takes it back, and a pending one has two; the counts
    // 1 and 2 below stand for these states.
    await expect.poll(() => item.getByRole('button').count(), { timeout: 20_000 }).toBe(1);
    await item.getByRole('button').click();
    await expect.poll(() => item.getByRole('button').count(), { timeout: 20_000 }).toBe(2);
    await f.shot('04-calendar', calendar);
    await back().click();
  });

  test('the screenshot card hands a demo picture to the assistant, which sends it once the picture question is answered', async () => {
    await f.selfFiling();
    const card = f.main().getByRole('region', { name: '提交前截图逐格对数' });
    const picture = pictureIn(f.workspace);
    // Queued before the picture is sent, so that the reply is ready when the request arrives.
    f.fake.queue(textReply('逐格核对完了，没有填串行。'));
    await card.locator('input[type=file]').setInputFiles(picture);
    await card.getByText(/^已发送「.+」给助手逐格核对/).waitFor();
    const name = picture.split('/').at(-1)!;
    const panel = f.page.getByRole('complementary').filter({ hasText: '助手' }).last();
    await panel.getByText(`（${name}）与当前工作台计算的`, { exact: false }).waitFor({ timeout: 20_000 });
    await panel.getByText(name, { exact: true }).waitFor();
    // With the shield on, the picture is read on this computer: the model gets its masked text with the question.
    await expect
      .poll(() => JSON.stringify(f.fake.chatRequests().at(-1) ?? ''), { timeout: 20_000 })
      .toContain('逐格核对');
    await panel.getByText('逐格核对完了，没有填串行。').waitFor();
    await f.shot('05-screenshot-card');
  });
});
