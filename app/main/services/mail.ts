import type { Desktop, DesktopWindow } from '../../../desktop/base/types.ts';
import type { MailAccount, MailCheck, MailConnection } from '../../common/mail.ts';
import type { MailAccountInput, MailIdentity } from '../../common/mail-form.ts';
import type { Envelope } from '../base/bridge.ts';
import type { WorkspaceToolHost } from '../base/host-state.ts';
import type { SecretStore } from '../base/secrets.ts';
import type { SettingsStore } from '../base/settings.ts';
import { NO_WORKSPACE } from '../workspace/workspace-paths.ts';

export const MAIL_SECRET = 'mail';
export const DEFAULT_PORT = 993;
export const DEFAULT_MAILBOX = 'INBOX';
const BUSINESS_EXAMPLE = 'imap.exmail.qq.com';
const WEBMAIL_EXAMPLE = 'imap.163.com';

/** IMAP hosts of common webmail services in mainland China; QQ Mail and Foxmail share one host. */
const IMAP_HOSTS: Readonly<Record<string, string>> = Object.freeze({
  'qq.com': 'imap.qq.com',
  'foxmail.com': 'imap.qq.com',
  '163.com': 'imap.163.com',
  '126.com': 'imap.126.com',
  'yeah.net': 'imap.yeah.net',
  'sina.com': 'imap.sina.com',
  'sohu.com': 'imap.sohu.com',
  '139.com': 'imap.139.com',
});

export function hostFor(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const at = address.indexOf('@');
  if (at < 0) return null;
  return (
    IMAP_HOSTS[
      address
        .slice(at + 1)
        .trim()
        .toLowerCase()
    ] ?? null
  );
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export type MailAccountStore = {
  hostFor: typeof hostFor;
  account(): MailAccount | null;
  save(input: unknown): Promise<MailAccount>;
  remove(): Promise<void>;
  recordCheck(check: MailCheck): void;
  connection(): Promise<MailConnection | null>;
};

export function createMailAccount({
  settings,
  secrets,
  registerSecrets,
}: {
  settings: SettingsStore;
  secrets: SecretStore;
  /** Hands the code to those that must recognise it (the privacy shield, the diagnostic redaction). */
  registerSecrets(list: string[]): void;
}): MailAccountStore {
  function account(): MailAccount | null {
    const stored = settings.read().mail;
    return stored && typeof stored === 'object' ? stored : null;
  }

  return {
    hostFor,
    account,
    async save(input) {
      const given = (input !== null && typeof input === 'object' ? input : {}) as Partial<
        Record<keyof MailAccountInput, unknown>
      >;
      const address = text(given.address);
      if (!/^[^\s@]+@[^\s@]*\.[^\s@]*$/.test(address)) throw new Error('请填写正确的邮箱地址。');
      const host = text(given.host).toLowerCase() || hostFor(address);
      if (!host) throw new Error(`这个邮箱的收信服务器要自己填，比如${BUSINESS_EXAMPLE}，可以在邮箱的帮助页里查到。`);
      if (!/^[a-z0-9.-]+$/.test(host)) throw new Error(`收信服务器的地址不对，应该像${WEBMAIL_EXAMPLE} 这样。`);
      const portText = text(given.port);
      const port = portText === '' ? DEFAULT_PORT : /^\d+$/.test(portText) ? Number(portText) : Number.NaN;
      if (!Number.isInteger(port) || port < 1 || port > 65535)
        throw new Error('端口要是 1 到 65535 之间的整数，常见的是 993。');
      const mailbox = text(given.mailbox) || DEFAULT_MAILBOX;
      const code = text(given.authCode);
      if (!code && account()?.address !== address) throw new Error('请填写授权码。');
      if (code) {
        await secrets.storeSecret(MAIL_SECRET, code);
        registerSecrets([code]);
      }
      const saved: MailAccount = {
        address,
        host,
        port,
        mailbox,
        autoImport: given.autoImport !== false,
        lastCheck: null,
      };
      settings.update({ mail: saved });
      return saved;
    },
    async remove() {
      await secrets.dropSecret(MAIL_SECRET);
      registerSecrets([]);
      settings.update({ mail: null });
    },
    recordCheck(check) {
      const stored = account();
      if (stored) settings.update({ mail: { ...stored, lastCheck: check } });
    },
    async connection() {
      const stored = account();
      if (!stored) return null;
      const pass = await secrets.loadSecret(MAIL_SECRET);
      if (!pass) return null;
      registerSecrets([pass]);
      return {
        host: stored.host,
        port: stored.port,
        user: stored.address,
        pass,
        mailbox: stored.mailbox,
        autoImport: stored.autoImport,
      };
    },
  };
}

const IDENTITY_FIELDS = ['uid', 'messageId', 'date', 'from', 'subject'] as const;
const ATTACHABLE = ['pdf', 'png', 'jpg', 'jpeg', 'ofd', 'xlsx', 'xls', 'csv', 'zip'];

export function registerMailChannels(
  envelope: Pick<Envelope, 'handleInvoke'>,
  {
    mail,
    checkMail,
    toolHost,
    desktop,
    mainWindow,
  }: {
    mail: MailAccountStore;
    checkMail(): Promise<MailCheck>;
    toolHost(): WorkspaceToolHost | null;
    desktop: Pick<Desktop, 'dialogs'>;
    mainWindow(): DesktopWindow | null;
  },
): void {
  envelope.handleInvoke('mail:get', () => mail.account());
  envelope.handleInvoke('mail:save', async (input: unknown) => {
    await mail.save(input);
    return checkMail();
  });
  envelope.handleInvoke('mail:check', () => checkMail());
  envelope.handleInvoke('mail:remove', async () => {
    await mail.remove();
  });
  envelope.handleInvoke('mail:host-for', (address: unknown) => mail.hostFor(address));
  envelope.handleInvoke('mail:attach-file', async (identity: unknown) => {
    if (!toolHost()) throw new Error(NO_WORKSPACE);
    const { canceled, filePaths } = await desktop.dialogs.showOpenDialog(mainWindow(), {
      title: '选择下载好的文件',
      buttonLabel: '存进工作区',
      filters: [{ name: '单据', extensions: ATTACHABLE }],
      properties: ['openFile'],
    });
    if (canceled || !filePaths[0]) return { canceled: true };
    const host = toolHost();
    if (!host) throw new Error(NO_WORKSPACE);
    const given = (identity !== null && typeof identity === 'object' ? identity : {}) as Partial<MailIdentity>;
    const args: Record<string, unknown> = { file: filePaths[0] };
    for (const field of IDENTITY_FIELDS) if (given[field] !== undefined) args[field] = given[field];
    const result = await host.call('attach_mail_file', args, { actor: 'page' });
    if (result.isError) throw new Error(result.text);
    return result.data;
  });
}
