import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeDesktop } from '../../../desktop/fake.ts';
import { receiptId } from '../base/loopback-peer.fixture.ts';
import {
  cleanReceipt,
  exportPrivacyReceipts,
  privacyReceipts,
  RECEIPTS_MALFORMED,
  RECEIPTS_UNREADABLE,
} from './privacy-receipts.ts';

const DAY = 86_400_000;
const NOW = Date.parse('2026-06-01T12:00:00Z');
const proof = 'a'.repeat(64);
const tempFile = () => join(mkdtempSync(join(tmpdir(), 'receipts-')), 'privacy-receipts.json');

describe('cleanReceipt', () => {
  it('takes the time from the id and checks the date at UTC+8', () => {
    // 2026-01-01T20:00Z is already 2 January in Beijing.
    const ms = Date.parse('2026-01-01T20:00:00Z');
    expect(cleanReceipt({ kind: 'feedback', id: receiptId(ms), proof, receivedAt: 'ignored' })).toEqual({
      kind: 'feedback',
      id: receiptId(ms),
      proof,
      receivedAt: '2026-01-01T20:00:00.000Z',
    });
    expect(receiptId(ms).startsWith('2026-01-02~')).toBe(true);
    const wrongDate = `2026-01-01~${String(ms).padStart(15, '0')}-abcdef012345`;
    expect(cleanReceipt({ kind: 'feedback', id: wrongDate, proof })).toBeNull();
  });

  it.each([
    [{ kind: 'other', id: receiptId(NOW), proof }],
    [{ kind: 'diagnostic', id: receiptId(NOW), proof: 'A'.repeat(64) }],
    [{ kind: 'diagnostic', id: `${receiptId(NOW)}0`, proof }],
    [null],
  ])('refuses %j', (value) => expect(cleanReceipt(value)).toBeNull());
});

describe('privacyReceipts', () => {
  it('keeps diagnostic receipts 90 days and feedback receipts 365 days', () => {
    const file = tempFile();
    const receipts = privacyReceipts(file, () => NOW - 2 * DAY);
    const old = NOW - 91 * DAY;
    expect(receipts.add({ kind: 'diagnostic', id: receiptId(old, '000000000001'), proof })).toBe(true);
    expect(receipts.add({ kind: 'feedback', id: receiptId(old, '000000000002'), proof })).toBe(true);
    const later = privacyReceipts(file, () => NOW);
    later.prune();
    expect(later.read().map((r) => r.kind)).toEqual(['feedback']);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(1);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').endsWith('\n')).toBe(true);
  });

  it('replaces a receipt of the same kind and id and refuses an invalid one', () => {
    const receipts = privacyReceipts(tempFile(), () => NOW);
    const id = receiptId(NOW);
    receipts.add({ kind: 'feedback', id, proof });
    receipts.add({ kind: 'feedback', id, proof: 'b'.repeat(64) });
    receipts.add({ kind: 'diagnostic', id, proof });
    expect(receipts.add({ kind: 'feedback', id: 'nope', proof })).toBe(false);
    expect(receipts.read().map((r) => [r.kind, r.proof[0]])).toEqual([
      ['feedback', 'b'],
      ['diagnostic', 'a'],
    ]);
  });

  it('blocks a file it cannot read and does not overwrite it', () => {
    const file = tempFile();
    writeFileSync(file, '{broken');
    const receipts = privacyReceipts(file, () => NOW);
    expect(() => receipts.read()).toThrow(RECEIPTS_UNREADABLE);
    expect(() => receipts.add({ kind: 'feedback', id: receiptId(NOW), proof })).toThrow(RECEIPTS_UNREADABLE);
    expect(readFileSync(file, 'utf8')).toBe('{broken');
    writeFileSync(file, '{}');
    expect(() => receipts.read()).toThrow(RECEIPTS_MALFORMED);
  });

  it('exports a notice naming the support address', () => {
    const receipts = privacyReceipts(tempFile(), () => NOW, { supportAddress: 'help@x.invalid' });
    receipts.add({ kind: 'feedback', id: receiptId(NOW), proof });
    const exported = JSON.parse(receipts.exportText());
    expect(exported.schemaVersion).toBe(1);
    expect(exported.notice).toBe(
      '仅提供与本次请求相关的回执给help@x.invalid；回执不含业务正文，只用于定位和辅助核验，不代表已删除或已经核实身份。未收到回执的旧记录、网络中断请求需另行核查。',
    );
    expect(exported.receipts).toHaveLength(1);
  });
});

describe('exportPrivacyReceipts', () => {
  it('writes the export where the user chose, standing alone, and never over an existing file', async () => {
    const target = tempFile();
    const desktop = createFakeDesktop({ answers: { saveDialog: () => ({ canceled: false, filePath: target }) } });
    const receipts = privacyReceipts(tempFile(), () => NOW);
    await exportPrivacyReceipts({ receipts, supportAddress: 's@x', desktop });
    expect(desktop.effectsOf('save-dialog')[0]).toMatchObject({
      window: null,
      options: { title: '导出隐私请求回执', filters: [{ name: 'JSON', extensions: ['json'] }] },
    });
    expect(desktop.effectsOf('save-dialog')[0].options.defaultPath?.endsWith('QEL-隐私请求回执.json')).toBe(true);
    expect(JSON.parse(readFileSync(target, 'utf8')).receipts).toEqual([]);
    expect(desktop.effectsOf('show-item')).toEqual([{ kind: 'show-item', path: target }]);

    writeFileSync(target, 'keep me');
    await exportPrivacyReceipts({ receipts, supportAddress: 's@x', desktop });
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    expect(desktop.effectsOf('message-box').at(-1)?.options.message).toContain('换一个新名字');
  });

  it('shows the error box when the receipts cannot be read', async () => {
    const file = tempFile();
    writeFileSync(file, 'not json');
    const desktop = createFakeDesktop();
    await exportPrivacyReceipts({ receipts: privacyReceipts(file), supportAddress: 'help@x.invalid', desktop });
    expect(desktop.effectsOf('save-dialog')).toHaveLength(0);
    expect(desktop.effectsOf('message-box')[0]).toMatchObject({
      window: null,
      options: {
        type: 'error',
        message: '未能导出隐私请求回执',
        detail: '请保留本机配置，联系help@x.invalid 说明发生时间；无需发送财税原件或完整出错记录。',
        buttons: ['关闭'],
      },
    });
  });
});
