// The filing page's self-filing view on the real application and a copy of the demo workspace: the step tabs and
// their notes, the bank fee row of the exception list booked in place and withdrawn from the done-for-you panel, the
// same fee booked by an assistant turn approved in the panel, and the cash dialog of a quarter without a balance.
// Screenshots go to test-results/filing-readiness/ for a person to look at; the assertions read the DOM.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { textReply, toolCallReply } from '../support/fake-model-service.ts';
import { type FilingApp, startFilingApp } from './filing-app.fixture.ts';

const MODEL = 'fake-filing-readiness';
let f: FilingApp;

type Forms = {
  steps: { id: string; skip: boolean; blocked: string[] }[];
  done?: { id: string; rows?: { id: string; kind: string }[] }[];
};

beforeAll(async () => {
  f = await startFilingApp('filing-readiness', MODEL);
});
afterAll(async () => {
  await f?.close();
});

const required = () => f.main().getByRole('region', { name: '必办事项清单' });
const feeButton = () => required().getByRole('button', { name: '是银行费用，照流水记' });
const doneRows = () => f.main().getByRole('list', { name: '照流水记的几笔' });
const forms = async () => (await f.tool('filing_forms', { period: f.period })).data as Forms;

/** The demo's bank fee that the page's load books by itself. */
async function bookedFee(): Promise<string> {
  const bank = (await forms()).done?.find((item) => item.id === 'bank');
  const fee = bank?.rows?.find((row) => row.kind === 'fee');
  expect(fee, 'the demo quarter has a bank fee booked from the statement').toBeTruthy();
  return fee!.id;
}

/** Opens the done-for-you panel when it is folded, and its bank rows when they are hidden. */
async function openBankRows(): Promise<void> {
  const folded = f.main().getByRole('button', { name: /^替你办好了 \d+ 件/ });
  if (await folded.count()) await folded.click();
  if (await doneRows().count()) return;
  await f
    .main()
    .getByRole('region', { name: '替你办好的' })
    .getByRole('button', { name: /^看这 \d+ 笔$/ })
    .click();
}

describe('the self-filing view on the demo quarter', () => {
  test('the step tabs carry their notes from the quarter’s forms', async () => {
    await f.selfFiling();
    const { steps } = await forms();
    const vat = steps.find((entry) => entry.id === 'vat')!;
    const stamp = steps.find((entry) => entry.id === 'stamp')!;
    const tabs = f.main().getByRole('tablist', { name: '先后顺序' }).getByRole('tab');
    expect(await tabs.count()).toBe(5);
    expect(await f.step('增值税及附加').textContent()).toContain(
      vat.blocked.length ? `等你处理 ${vat.blocked.length} 件` : '可以填',
    );
    if (stamp.skip) expect(await f.step('印花税').textContent()).toContain('未列税源');
    expect(await f.step('完税与全年日历').textContent()).toContain('报完后记录');
    expect(await f.step('增值税及附加').getAttribute('aria-selected')).toBe('true');
    await f.shot('01-self-filing-tabs-readiness');
  });

  let fee = '';
  test('a withdrawn fee row is booked in place, lands in the done-for-you rows, and "撤销" there withdraws it', async () => {
    fee = await bookedFee();
    const withdrawn = await f.tool('remove_bank_entry', { id: fee });
    expect(withdrawn.isError, withdrawn.text).toBe(false);
    // The page reads the quarter again on its next mount.
    await f.rail().getByRole('button', { name: '法规', exact: true }).click();
    await f.openFiling();
    await feeButton().waitFor();
    expect(await required().textContent()).toContain('账户管理费');
    await f.shot('02-exception-list', required());

    await feeButton().click();
    await f.main().getByText('照流水记成了银行费用。', { exact: true }).waitFor();
    await f.settled();
    expect(await feeButton().count()).toBe(0);
    await openBankRows();
    const row = doneRows().getByRole('listitem').filter({ hasText: '账户管理费' });
    expect(await row.textContent()).toContain('银行费用');
    await f.shot('03-done-for-you');

    await row.getByRole('button', { name: '撤销' }).click();
    await f.main().getByText('撤掉了：这一笔不算银行费用或利息，以后也不再自动记。', { exact: true }).waitFor();
    await feeButton().waitFor();
    expect((await forms()).done?.find((item) => item.id === 'bank')?.rows?.some((r) => r.id === fee) ?? false).toBe(
      false,
    );
  });

  test('an assistant turn that books the fee, approved in the panel, reloads the page when it finishes', async () => {
    expect(await feeButton().count()).toBe(1);
    f.fake.queue(
      toolCallReply({ id: 'call-fee', name: 'record_bank_entries', args: { entries: [{ id: fee, kind: 'fee' }] } }),
      textReply('记好了，这笔是银行的账户管理费。'),
    );
    await f.page.keyboard.press('Control+k');
    const palette = f.page.getByRole('dialog', { name: '全局智能指令台' });
    await palette.getByRole('textbox').fill('流水上 12 元的账户管理费是银行收的，照流水记上');
    await palette.getByRole('textbox').press('Enter');
    await palette.waitFor({ state: 'detached' });
    const panel = f.page.getByRole('complementary', { name: '助手' });
    const approval = panel.getByRole('group', { name: /^需要你确认：/ });
    await approval.waitFor();
    const approve = approval.getByRole('button', { name: /^确认照流水记/ });
    await expect.poll(() => approve.isEnabled()).toBe(true);
    await approve.click();
    await panel.getByText('记好了，这笔是银行的账户管理费。').waitFor();
    // Nothing on the page was touched: the turn's end reads the quarter again.
    await expect.poll(() => feeButton().count(), { timeout: 20_000 }).toBe(0);
    await f.settled();
    await openBankRows();
    expect(await doneRows().getByRole('listitem').filter({ hasText: '账户管理费' }).count()).toBe(1);
    await f.shot('04-after-assistant-turn');
  });

  test('"填货币资金" of a quarter without a bank balance opens the cash dialog', async () => {
    const first = `${f.period.slice(0, 4)}-Q1`;
    await f.choosePeriod(first);
    await f.main().getByRole('button', { name: '填货币资金' }).click();
    const dialog = f.page.getByRole('dialog', { name: '季末货币资金' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`${first.slice(0, 4)}-03-31 的银行余额`);
    expect(await dialog.getByLabel('银行余额（元）').inputValue()).toBe('');
    await f.shot('05-cash-dialog-q1', dialog);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await f.choosePeriod(f.period);
  });
});
