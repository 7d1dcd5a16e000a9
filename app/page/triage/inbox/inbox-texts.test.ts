/*
 * Checks the wording and small derivations of the inbox text helpers by calling them directly,
 * with nothing rendered. Inputs are literals, and the expected Chinese sentences are compared
 * whole, so a change of wording in a helper has to be made here too. Only the test of mail notes
 * needs preparation, because that helper looks kinds up in a registry.
 */
import { describe, expect, it } from 'vitest';
import { setDocumentKindRegistry } from './document-kinds.ts';
import {
  addedViaLabel,
  docSaysText,
  folderPathOf,
  importedPaths,
  mailCheckStatus,
  mailImportNote,
  matchesInboxQuery,
  qrFetchedText,
  stageTone,
  statementsFiledText,
} from './inbox-texts.ts';

describe('inbox words', () => {
  it('tones stages and names how a file came in', () => {
    const stages = ['pending', 'to-file', 'missing', 'confirmed', 'repaid', 'archived', 'excluded', 'filed', 'fetched'];
    expect(stages.map(stageTone)).toEqual([
      'warning',
      'warning',
      'warning',
      'success',
      'success',
      'plain',
      'plain',
      'plain',
      'plain',
    ]);
    // The toString case guards the own-key check: a plain index into the tone table would find the
    // function inherited from Object.prototype instead of giving plain.
    expect(['odd', 'toString', null].map(stageTone)).toEqual(['plain', 'plain', 'plain']);
    expect([addedViaLabel('local'), addedViaLabel('mail'), addedViaLabel('wechat')]).toEqual([
      '添加',
      '邮件导入',
      '添加进来',
    ]);
  });

  it('tells the mailbox status', () => {
    expect(mailCheckStatus(null)).toEqual({ text: '还没有检测', tone: 'plain' });
    expect(mailCheckStatus({ ok: true, at: '', exists: 3 })).toEqual({ text: '可以使用', tone: 'ok' });
    expect(mailCheckStatus({ ok: false, at: '', message: '授权码不对。' })).toEqual({
      text: '不能使用：授权码不对。',
      tone: 'bad',
    });
  });

  it('writes folders', () => {
    expect([folderPathOf('bank/2026/a.pdf'), folderPathOf('a.pdf'), folderPathOf(null)]).toEqual([
      'bank/2026/',
      '',
      '',
    ]);
  });

  it('notes how a mail document was received', () => {
    // Must come before the calls below: invoice gets its note from this registry, while contract
    // is absent and falls back to the general wording.
    setDocumentKindRegistry({ kinds: { invoice: { importNote: '发票附件' } }, targets: {} });
    expect(mailImportNote({ source: 'link', platformLabel: '诺诺网' })).toBe('邮件里没有附件，从诺诺网取回');
    expect(mailImportNote({ source: 'link' })).toBe('邮件里没有附件，从下载链接取回');
    expect(mailImportNote({ kind: 'invoice' })).toBe('发票附件');
    expect(mailImportNote({ kind: 'contract' })).toBe('邮件附件');
    expect(docSaysText({ says: { title: '服务费', counterparty: '某公司' } })).toBe('服务费 · 某公司');
    expect(docSaysText({ says: { counterparty: '某公司' } })).toBe('某公司');
  });
});

describe('import texts', () => {
  it('reports only statements and QR fetches that are new', () => {
    expect(statementsFiledText({ filed: [{ to: 'bank/2026-Q1/', already: true }] })).toBeNull();
    // Two of the three entries are new, so both the count and the joined folders leave out
    // bank/x/.
    expect(
      statementsFiledText({
        filed: [{ to: 'bank/2026-Q1/' }, { to: 'bank/2026-Q2/' }, { to: 'bank/x/', already: true }],
      }),
    ).toBe('认出 2 份银行流水，已归档到 bank/2026-Q1/、bank/2026-Q2/，申报页按它读季末余额');
    expect(qrFetchedText({ fetched: [{ path: 'a.pdf' }, { path: 'b.pdf', already: true }] })).toBe(
      '1 张照片按里面的发票二维码取回了 PDF，照片不用再处理',
    );
    expect(qrFetchedText(null)).toBeNull();
  });

  it('lists the paths an import brought in, once each', () => {
    const result = {
      imported: [{ path: 'inbox/a.pdf' }, { path: 'inbox/a.pdf' }, { path: 'inbox/b.png' }],
      qr: { fetched: [{ path: 'inbox/b.pdf' }, { path: 'inbox/c.pdf', already: true }] },
    };
    // The repeated a.pdf collapses to one, c.pdf drops out as already present, and imported files
    // stay ahead of fetched ones.
    expect(importedPaths(result)).toEqual(['inbox/a.pdf', 'inbox/b.png', 'inbox/b.pdf']);
  });

  it('searches every text of an inbox item', () => {
    const item = { name: 'Invoice.PDF', invoice: { seller: '京东' }, says: { title: '显示器' } };
    // Only the item's text is lower-cased inside the helper, so queries are given in lower case,
    // as the search box hands them over.
    expect(['', 'invoice', '京东', '显示器'].map((query) => matchesInboxQuery(item, query))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // The searched text was stored for this same object by the calls above, so changing item in
    // between would not be noticed.
    expect(matchesInboxQuery(item, '租金')).toBe(false);
  });
});
