import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeDesktop } from '../../../desktop/fake.ts';
import { createSecrets } from '../base/secrets.ts';
import { createSettings } from '../base/settings.ts';
import { createMailAccount, hostFor, registerMailChannels } from './mail.ts';

function setup({ encryption = true } = {}) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'mail-'));
  const desktop = createFakeDesktop({ answers: { encryptionAvailable: encryption } });
  const settings = createSettings({ userDataDir });
  const secrets = createSecrets({ userDataDir, cipher: desktop.safeStorage });
  const registered: string[][] = [];
  const mail = createMailAccount({ settings, secrets, registerSecrets: (list) => registered.push(list) });
  return { userDataDir, desktop, settings, secrets, mail, registered };
}

const input = (over: Record<string, unknown> = {}) => ({
  address: ' boss@qq.com ',
  host: '',
  port: '',
  mailbox: '',
  authCode: ' abcdefghijklmnop ',
  autoImport: true,
  ...over,
});

describe('hostFor', () => {
  it.each([
    ['a@QQ.com', 'imap.qq.com'],
    ['a@foxmail.com', 'imap.qq.com'],
    ['a@163.com', 'imap.163.com'],
    ['a@139.com', 'imap.139.com'],
    ['a@company.cn', null],
    ['no-at-sign', null],
  ])('%s → %s', (address, host) => expect(hostFor(address)).toBe(host));
});

describe('mail account', () => {
  it('keeps the code only in the secret store and hands the connection out', async () => {
    const { mail, settings, userDataDir, registered } = setup();
    const saved = await mail.save(input());
    expect(saved).toEqual({
      address: 'boss@qq.com',
      host: 'imap.qq.com',
      port: 993,
      mailbox: 'INBOX',
      autoImport: true,
      lastCheck: null,
    });
    expect(settings.read().mail).toEqual(saved);
    expect(readFileSync(join(userDataDir, 'settings.json'), 'utf8')).not.toContain('abcdefghijklmnop');
    expect(readFileSync(join(userDataDir, 'keys.json'), 'utf8')).not.toContain('abcdefghijklmnop');
    expect(await mail.connection()).toEqual({
      host: 'imap.qq.com',
      port: 993,
      user: 'boss@qq.com',
      pass: 'abcdefghijklmnop',
      mailbox: 'INBOX',
      autoImport: true,
    });
    expect(registered).toEqual([['abcdefghijklmnop'], ['abcdefghijklmnop']]);
  });

  it.each([
    [{ address: 'boss at qq.com' }, '请填写正确的邮箱地址。'],
    [{ address: 'boss@company' }, '请填写正确的邮箱地址。'],
    [{ address: 'me@company.cn' }, '这个邮箱的收信服务器要自己填，比如imap.exmail.qq.com，可以在邮箱的帮助页里查到。'],
    [{ host: 'imap_qq.com' }, '收信服务器的地址不对，应该像imap.163.com 这样。'],
    [{ port: '993.5' }, '端口要是 1 到 65535 之间的整数，常见的是 993。'],
    [{ port: '65536' }, '端口要是 1 到 65535 之间的整数，常见的是 993。'],
    [{ port: '0' }, '端口要是 1 到 65535 之间的整数，常见的是 993。'],
    [{ authCode: '  ' }, '请填写授权码。'],
  ])('refuses %j', async (over, text) => {
    const { mail, settings } = setup();
    await expect(mail.save(input(over))).rejects.toThrow(text);
    expect(settings.read().mail).toBeNull();
  });

  it('takes a port with a leading zero, a custom folder and a switched-off import', async () => {
    const { mail } = setup();
    const saved = await mail.save(
      input({ host: ' IMAP.QQ.COM ', port: ' 0993 ', mailbox: ' 发票 ', autoImport: false }),
    );
    expect(saved).toMatchObject({ host: 'imap.qq.com', port: 993, mailbox: '发票', autoImport: false });
  });

  it('keeps the code for the same address and refuses an empty code for a new one', async () => {
    const { mail } = setup();
    await mail.save(input());
    await mail.save(input({ authCode: '', mailbox: 'Archive' }));
    expect((await mail.connection())?.pass).toBe('abcdefghijklmnop');
    await expect(mail.save(input({ address: 'Boss@qq.com', authCode: '' }))).rejects.toThrow('请填写授权码。');
  });

  it('changes nothing when the keychain cannot store the code', async () => {
    const { mail, settings } = setup({ encryption: false });
    await expect(mail.save(input())).rejects.toThrow('系统钥匙串不可用，没法安全地保存。');
    expect(settings.read().mail).toBeNull();
  });

  it('has no connection without the stored code, and forgets everything on removal', async () => {
    const { mail, secrets, settings, registered } = setup();
    await mail.save(input());
    mail.recordCheck({ ok: true, at: '2026-01-01T00:00:00.000Z', exists: 3 });
    expect(settings.read().mail?.lastCheck).toEqual({ ok: true, at: '2026-01-01T00:00:00.000Z', exists: 3 });
    await secrets.dropSecret('mail');
    expect(await mail.connection()).toBeNull();
    await mail.remove();
    expect(settings.read().mail).toBeNull();
    expect(registered.at(-1)).toEqual([]);
    mail.recordCheck({ ok: false, at: 'x', message: 'y' });
    expect(settings.read().mail).toBeNull();
  });
});

describe('mail channels', () => {
  function channels(host: unknown, openDialog = () => ({ canceled: false, filePaths: ['/dl/发票.pdf'] })) {
    const { mail, desktop } = setup();
    desktop.answers.openDialog = openDialog;
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    registerMailChannels(
      { handleInvoke: (channel, handler) => handlers.set(channel, handler) },
      {
        mail,
        checkMail: async () => ({ ok: true, at: 'now', exists: null }),
        toolHost: () => host as never,
        desktop,
        mainWindow: () => null,
      },
    );
    return { handlers, desktop, mail };
  }

  it('saves and then checks', async () => {
    const { handlers, mail } = channels(null);
    expect(await handlers.get('mail:save')?.(input())).toEqual({ ok: true, at: 'now', exists: null });
    expect(mail.account()?.address).toBe('boss@qq.com');
    expect(await handlers.get('mail:get')?.()).toMatchObject({ address: 'boss@qq.com' });
    expect(JSON.stringify(await handlers.get('mail:get')?.())).not.toContain('abcdefghijklmnop');
  });

  it('attaches a picked file to the mail, passing only the identity fields', async () => {
    const calls: unknown[] = [];
    const host = {
      call: async (name: string, args: unknown, options: unknown) => {
        calls.push([name, args, options]);
        return { text: '', images: [], data: { path: 'email-import/发票.pdf' }, isError: false };
      },
    };
    const { handlers, desktop } = channels(host);
    const identity = {
      uid: 7,
      messageId: '<m@x>',
      date: '2026-01-01',
      from: 'a@b.c',
      subject: '发票',
      extra: 'dropped',
    };
    expect(await handlers.get('mail:attach-file')?.(identity)).toEqual({ path: 'email-import/发票.pdf' });
    expect(calls).toEqual([
      [
        'attach_mail_file',
        { file: '/dl/发票.pdf', uid: 7, messageId: '<m@x>', date: '2026-01-01', from: 'a@b.c', subject: '发票' },
        { actor: 'page' },
      ],
    ]);
    expect(desktop.effectsOf('open-dialog')[0].options).toEqual({
      title: '选择下载好的文件',
      buttonLabel: '存进工作区',
      filters: [{ name: '单据', extensions: ['pdf', 'png', 'jpg', 'jpeg', 'ofd', 'xlsx', 'xls', 'csv', 'zip'] }],
      properties: ['openFile'],
    });
  });

  it('answers a cancel, refuses without a workspace and passes a refusal on', async () => {
    const refusing = { call: async () => ({ text: '这封邮件已经不在了。', images: [], data: null, isError: true }) };
    await expect(channels(refusing).handlers.get('mail:attach-file')?.({})).rejects.toThrow('这封邮件已经不在了。');
    const cancel = channels(refusing, () => ({ canceled: true, filePaths: [] }));
    expect(await cancel.handlers.get('mail:attach-file')?.({})).toEqual({ canceled: true });
    await expect(channels(null).handlers.get('mail:attach-file')?.({})).rejects.toThrow('还没有选择工作区。');
  });
});
