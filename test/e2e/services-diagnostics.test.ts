// Planted secrets never leave through diagnostics: a model key, a mailbox code, a workspace path, an e-mail address
// and an amount put into errors and run-log steps are absent from the exported error log, the uploaded error
// report and a sent feedback. The host runs with the fake desktop layer, the real tool server and a loopback
// stand-in of the maker's service.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { json, receiptId, startLoopbackPeer } from '../../app/main/base/loopback-peer.fixture.ts';
import { createHost, type Host } from '../../app/main/host/host.ts';
import { createFakeDesktop, type FakeDesktop } from '../../desktop/fake.ts';

const APP_DIR = resolve(import.meta.dirname, '../../app');
const MODEL_KEY = 'sk-live9f8e7d6c5b4a3210';
const MAIL_CODE = 'qwerasdfzxcvtyui';
const EMAIL = 'laoban@example.com';
const AMOUNT = '1,280.50';

type Peer = Awaited<ReturnType<typeof startLoopbackPeer>>;
let root: string;
let desktop: FakeDesktop;
let host: Host;
let peer: Peer;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'qel-planted-'));
  mkdirSync(join(root, 'home'));
  peer = await startLoopbackPeer((request, response) =>
    json(200, {
      ok: true,
      id: receiptId(Date.now(), request.path.endsWith('feedback') ? 'f00000000001' : 'e00000000001'),
    })(request, response),
  );
  desktop = createFakeDesktop({
    appPath: APP_DIR,
    resourcesPath: resolve(APP_DIR, '..'),
    isPackaged: false,
    paths: { appData: join(root, 'appdata'), downloads: join(root, 'downloads') },
    answers: { fetch: (input, init) => fetch(input, init) },
  });
  mkdirSync(join(root, 'downloads'));
});
afterEach(async () => {
  await host?.state.toolHost?.close();
  await peer.close();
  rmSync(root, { recursive: true, force: true });
});

const call = async (channel: string, ...args: unknown[]) => {
  const reply = (await desktop.invoke(desktop.windows()[0], channel, ...args)) as {
    ok: boolean;
    value?: unknown;
    error?: string;
  };
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
};

describe('diagnostics', () => {
  test.each([
    ['with the privacy shield on', true],
    ['with the privacy shield off', false],
  ])(
    'never carry planted secrets, %s',
    async (_name, shieldOn) => {
      host = createHost({
        desktop,
        env: { QEL_USER_DATA: join(root, 'data'), QEL_WORKSPACE_PARENT: join(root, 'home'), QEL_SERVICE_URL: peer.url },
      });
      await host.startup;
      const { workspace } = (await call('workspace:ensure')) as { workspace: { path: string } };
      await call('consent:agree');
      await call('privacy:set', { errorReports: true, privacyShield: shieldOn });
      await call('mail:save', {
        address: 'boss@qq.com',
        host: '127.0.0.1',
        port: '1',
        mailbox: '',
        authCode: MAIL_CODE,
        autoImport: true,
      });
      await new Promise((done) => setTimeout(done, 5));

      const document = join(workspace.path, 'invoices', '2026', `${EMAIL}-发票.pdf`);
      const planted = `付款 ${AMOUNT} 元给 ${EMAIL} 失败：${document} 打不开；key=${MODEL_KEY} 授权码 ${MAIL_CODE}`;
      desktop.report(desktop.windows()[0], 'steps:note', { op: 'edit', edited: [{ field: 'amount', from: AMOUNT }] });
      host.runLog.tool({
        name: 'read_voucher',
        args: { path: document, amount: AMOUNT, counterparty: EMAIL },
        actor: 'page',
        ms: 12,
        result: { text: planted, images: [], data: { suggestion: { title: MAIL_CODE, payer: EMAIL } }, isError: true },
        error: null,
      });
      host.services.recordError('main', Object.assign(new Error(planted), { code: 'EFAIL' }));
      desktop.report(desktop.windows()[0], 'errors:report', {
        name: 'TypeError',
        message: planted,
        stack: `    at ${document}:1:1`,
      });
      host.services.recordError('pack', { name: 'Error', message: `imap login as ${EMAIL} with ${MAIL_CODE} refused` });

      const exported = join(root, 'downloads', 'errors.txt');
      desktop.answers.saveDialog = () => ({ canceled: false, filePath: exported });
      desktop.clickMenuItem('error-log');
      await vi.waitFor(() => expect(existsSync(exported)).toBe(true));

      expect(await host.errorReporter?.flush()).toBe(3);
      const preview = (await call('feedback:get')) as { previewId: string; canAttach: boolean };
      expect(preview.canAttach).toBe(true);
      await call('feedback:send', { kind: 'wrong', text: '导出失败了', attach: true, previewId: preview.previewId });

      const report = peer.requests.find((request) => request.path === '/v1/errors')?.body ?? '';
      const feedback = peer.requests.find((request) => request.path === '/v1/feedback')?.body ?? '';
      const texts = { exported: readFileSync(exported, 'utf8'), report, feedback };
      expect(JSON.parse(report).entries).toHaveLength(3);
      expect(JSON.parse(feedback).record).toMatchObject({ op: 'tool:read_voucher' });
      expect(texts.exported).toContain('<workspace>');
      for (const [where, text] of Object.entries(texts)) {
        for (const secret of [MODEL_KEY, MAIL_CODE, workspace.path, EMAIL, AMOUNT]) {
          expect(text.includes(secret), `${secret} in the ${where}`).toBe(false);
        }
      }
    },
    60_000,
  );
});
