// The inbox on the real application and the demo workspace, with a loopback IMAP server over TLS: the mailbox
// connected in its form, a check and an import, a dropped file, filing and its undo, a removal, and the host's
// refusal of a file nobody handed out. Screenshots go to test-results/inbox/ for a person to look at.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SystemHandOff } from '../../desktop/system/shell.ts';
import { page as pdfPage, writePdf } from '../../pack/demo/pdf-writer.ts';
import { type FakeImap, startFakeImap } from '../../pack/test/fake-imap.ts';
import { filesUnder } from '../support/files-under.ts';
import { agree, screenshots } from '../support/first-run.ts';
import { launchApp, type TestApp } from '../support/launch-app.ts';

const CODE = 'imap-auth-code-e2e';

const pdf = (lines: string[]) =>
  writePdf([pdfPage(lines.map((text, index) => ({ kind: 'text', x: 40, y: 780 - index * 22, size: 12, text })))]);
const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

let imap: FakeImap;
let app: TestApp;
let page: Page;
let trashDir: string;
const trashed: string[] = [];

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const hashes = (dir: string) => new Map([...filesUnder(dir)].map(([path, bytes]) => [sha(bytes), path]));
const workspaceDir = () => app.host.workspaces.demoFolder;
const card = () => page.getByRole('region', { name: '已收进工作区' });
const rowOf = (name: string) => card().locator('li').filter({ hasText: name }).first();

const shot = screenshots('inbox', () => page);

async function openInbox(): Promise<void> {
  await page.keyboard.press('Control+k');
  const palette = page.getByRole('dialog', { name: '全局智能指令台' });
  await palette.getByRole('textbox').fill('收件');
  await palette.getByRole('button', { name: /投喂文件与邮箱收件设置/ }).click();
  await page.getByRole('heading', { name: '收件', exact: true }).waitFor();
}

async function dropFile(name: string, bytes: Buffer): Promise<void> {
  const transfer = await page.evaluateHandle(
    ([fileName, base64]) => {
      const data = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const dropped = new DataTransfer();
      dropped.items.add(new File([data], fileName, { type: 'application/pdf' }));
      return dropped;
    },
    [name, bytes.toString('base64')],
  );
  const at = { dataTransfer: transfer, clientX: 400, clientY: 300 };
  await page.dispatchEvent('body', 'dragenter', at);
  await page.dispatchEvent('body', 'dragover', at);
  await page.dispatchEvent('body', 'drop', at);
}

beforeAll(async () => {
  const invoice = (number: string) =>
    pdf([`电子发票（普通发票） 发票号码：${number}`, '购买方名称：QEL示例科技有限公司']);
  imap = await startFakeImap(
    [
      {
        uid: 21,
        date: daysAgo(3),
        from: 'billing@cloud.example.cn',
        subject: '您的电子发票已开具',
        messageId: '<inv-21@cloud>',
        attachments: [
          { name: '云服务电子发票.pdf', mime: 'application/pdf', content: invoice('26332000000000000021') },
        ],
      },
      {
        uid: 22,
        date: daysAgo(6),
        from: 'fapiao@hotel.example.cn',
        subject: '酒店住宿发票',
        messageId: '<inv-22@hotel>',
        attachments: [{ name: '住宿发票.pdf', mime: 'application/pdf', content: invoice('26332000000000000022') }],
      },
    ],
    { user: 'me@example.com', pass: CODE },
  );
  // The tool server is a child process of the host and takes this on at start.
  process.env.NODE_EXTRA_CA_CERTS = imap.ca;
  const handOff: SystemHandOff = {
    openUrl: async () => {},
    openFile: async () => {},
    reveal: async () => {},
    trash: async (path) => {
      mkdirSync(trashDir, { recursive: true });
      const to = join(trashDir, `${trashed.length}-${basename(path)}`);
      renameSync(path, to);
      trashed.push(to);
    },
  };
  app = await launchApp({ name: 'inbox', ownKeychain: true, handOff });
  trashDir = join(app.folders.root, 'trash');
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 860 });
  await agree(page);
  await page.evaluate(() => window.qel.workspace.openDemo());
  await page.getByText('内置示例账套').waitFor();
});
afterAll(async () => {
  await app?.close();
  await imap?.close();
  delete process.env.NODE_EXTRA_CA_CERTS;
});

describe('the inbox on the demo workspace', () => {
  test('the mailbox is connected in its form; the code goes to the keychain, never into a file', async () => {
    await openInbox();
    const form = page.getByRole('form', { name: '连接收发票的邮箱' });
    await form.waitFor();
    await form.getByLabel('邮箱地址').fill('me@example.com');
    await form.getByLabel('收信服务器（IMAP）').fill('127.0.0.1');
    await form.getByLabel('授权码或密码').fill(CODE);
    await form.getByRole('switch').uncheck();
    await form.getByText('其他设置').click();
    await form.getByLabel('端口').fill(String(imap.port));
    await shot('mail-form', form);
    await form.getByRole('button', { name: '保存并检测' }).click();

    const mail = page.getByRole('region', { name: '邮箱' });
    await mail.getByText('可以使用').waitFor();
    expect(imap.logins).toContain('me@example.com');
    for (const [path, bytes] of filesUnder(app.folders.data)) {
      expect(bytes.includes(Buffer.from(CODE)), path).toBe(false);
    }
  });

  test('a check of 30 days lists the new documents; the ticked ones are imported and the pending page opens', async () => {
    const mail = page.getByRole('region', { name: '邮箱' });
    await mail.getByText('住宿发票.pdf').waitFor();
    await mail.getByText('云服务电子发票.pdf').waitFor();
    for (const box of await mail.getByRole('checkbox', { name: /^导入 / }).all()) await box.check();
    await shot('inbox-mail-card');
    await mail.getByRole('button', { name: '导入 2 份' }).click();
    await page.getByText(/^已导入 2 份，存进了工作区。/).waitFor();
    await card()
      .getByText(/最近 30 天收进来的和还没归档的，共 \d+ 份/)
      .waitFor();
    await shot('inbox-after-import');

    await page.getByRole('button', { name: '去待确认核对 2 份' }).click();
    await expect.poll(() => page.getByRole('heading', { name: '收件', exact: true }).count()).toBe(0);
    await expect.poll(() => page.locator('main').textContent()).toContain('待确认');
  });

  test('a file dropped on the window is added with the same bytes and listed as just added', async () => {
    await openInbox();
    const bytes = pdf(['电子发票（普通发票） 发票号码：26332000000000000031', '销售方名称：某文具店']);
    await dropFile('文具发票 1203.pdf', bytes);
    await page.getByText('添加了 1 份，复制进了工作区，原文件没动。').waitFor();
    await expect.poll(() => hashes(workspaceDir()).has(sha(bytes))).toBe(true);
    expect(hashes(workspaceDir()).get(sha(bytes))?.endsWith('文具发票 1203.pdf')).toBe(true);
    const group = card()
      .locator('.inbox-group')
      .filter({ hasText: /刚添加/ });
    await group.getByText('文具发票 1203.pdf').waitFor();
    await shot('inbox-cards');
  });

  test('a bank receipt declared as money received is filed through the dialog, and 撤销 puts it back', async () => {
    const name = '招商银行电子回单';
    const row = rowOf(name);
    // A receipt the tool server could not read is declared by hand; one it read has a placement to correct.
    const declare = row.getByRole('combobox', { name: /是哪种回单$/ });
    if ((await declare.count()) > 0) {
      await declare.click();
      await page.getByRole('option', { name: '收款' }).click();
    } else {
      await row.getByRole('button', { name: '改归档信息' }).click();
    }
    const dialog = page.getByRole('dialog', { name: new RegExp(`^归档：${name}`) });
    await dialog.waitFor();
    for (const [label, value] of [
      ['到账日期', '2026-12-20'],
      ['金额', '30000.00'],
      ['付款方', '上海云帆信息技术有限公司'],
    ]) {
      const field = dialog.getByLabel(label);
      if (!(await field.inputValue())) await field.fill(value);
    }
    await dialog.getByText(/^bank\//).waitFor();
    await shot('filing-dialog', dialog);
    await dialog.getByRole('button', { name: '归档', exact: true }).click();
    const filed = page.getByText(/^归档了 1 份：bank\//);
    await filed.waitFor();
    const to = /归档了 1 份：(bank\/[^。]+)。/.exec((await filed.textContent()) ?? '')?.[1] ?? '';
    expect(existsSync(join(workspaceDir(), to))).toBe(true);

    await page.getByRole('button', { name: '撤销', exact: true }).click();
    await page.getByText(/^已撤销 1 份的归档/).waitFor();
    expect(existsSync(join(workspaceDir(), to))).toBe(false);
    await card()
      .locator('.inbox-group')
      .filter({ hasText: /^待归档/ })
      .getByText(name)
      .first()
      .waitFor();
  });

  test('a contract waiting to be filed is filed through the dialog, and 撤销 puts it back', async () => {
    const contract = pdf([
      '技术服务合同',
      '甲方：QEL示例科技有限公司',
      '乙方：上海云帆信息技术有限公司',
      '签订日期：2026年11月20日',
    ]);
    await dropFile('技术服务合同.pdf', contract);
    await page.getByText('添加了 1 份，复制进了工作区，原文件没动。').waitFor();
    const row = rowOf('技术服务合同.pdf');
    await row.getByRole('button', { name: '改归档信息' }).click();
    const dialog = page.getByRole('dialog', { name: '归档：技术服务合同.pdf' });
    await dialog.waitFor();
    for (const [label, value] of [
      ['签订日期', '2026-11-20'],
      ['对方', '上海云帆信息技术有限公司'],
      ['合同名', '技术服务合同'],
    ]) {
      const field = dialog.getByLabel(label);
      if (!(await field.inputValue())) await field.fill(value);
    }
    await dialog.getByText(/^contracts\//).waitFor();
    await shot('contract-dialog', dialog);
    await dialog.getByRole('button', { name: '归档', exact: true }).click();
    const filed = page.getByText(/^归档了 1 份：contracts\//);
    await filed.waitFor();
    const to = /归档了 1 份：(contracts\/[^。]+)。/.exec((await filed.textContent()) ?? '')?.[1] ?? '';
    expect(existsSync(join(workspaceDir(), to))).toBe(true);

    await page.getByRole('button', { name: '撤销', exact: true }).click();
    await page.getByText(/^已撤销 1 份的归档/).waitFor();
    expect(existsSync(join(workspaceDir(), to))).toBe(false);
    const toFile = card()
      .locator('.inbox-group')
      .filter({ hasText: /^待归档/ });
    await toFile.getByText('技术服务合同.pdf', { exact: true }).first().waitFor();
  });

  test('a file added in error is removed, and the trash holds it', async () => {
    const bytes = readFileSync(
      [...hashes(workspaceDir()).values()].find((path) => path.endsWith('文具发票 1203.pdf')) ?? '',
    );
    await card()
      .getByText(/^在待确认 · \d+ 份/)
      .click();
    await rowOf('文具发票 1203.pdf').getByRole('button', { name: '移除 文具发票 1203.pdf' }).click();
    const confirm = page.getByRole('group', { name: '确认移除 文具发票 1203.pdf' });
    await confirm.getByRole('button', { name: '确认移除' }).click();
    await page.getByText(/^已移除“文具发票 1203\.pdf”，放进了/).waitFor();
    expect(hashes(workspaceDir()).has(sha(bytes))).toBe(false);
    expect(trashed.some((path) => sha(readFileSync(path)) === sha(bytes))).toBe(true);
  });

  test('add_local_files through tools:call with a path never handed out is refused and copies nothing', async () => {
    const outside = join(app.folders.home, '私人文件.pdf');
    const secret = pdf(['不该进工作区的文件']);
    mkdirSync(app.folders.home, { recursive: true });
    writeFileSync(outside, secret);
    const result = await page.evaluate((path) => window.qel.tools.call('add_local_files', { files: [path] }), outside);
    expect(result).toMatchObject({
      isError: true,
      text: '这个文件不是从添加、拖入或微信扫描来的，没有收进工作区。',
    });
    expect(hashes(workspaceDir()).has(sha(secret))).toBe(false);
  });
});
