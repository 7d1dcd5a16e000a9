/*
 * Exercises the shared vocabulary registry and the helpers that turn forms, readings and mails
 * into filing records. The registry is one module-level variable, so the first group depends on
 * its order: the empty defaults are checked before any complete vocabulary has been stored, and
 * later cases either store their own or build on what the last call left. The item, draft and mail
 * cases read no registry, and neither do the three file predicates at the end, so those can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  canReadReceiptLocally,
  documentKindRegistry,
  fieldLabel,
  fileDocumentItem,
  isPlacedForFiling,
  isUnplacedBankReceipt,
  isVoucherKind,
  kindInfo,
  localReceiptKinds,
  mailDocumentIdentity,
  mailIdentity,
  receiptFileItem,
  receiptPlacementDraft,
  setDocumentKindRegistry,
  sourcesText,
  targetFields,
  targetLabel,
  targetOptions,
  taxOptions,
} from './document-kinds.ts';

/**
 * Deliberately incomplete: `taxes` is absent, `invoice` has no `voucher` flag, and `title` and
 * `date` have no entry in `fields`, so the cases below can reach each fallback.
 */
const types = {
  kinds: { 'bank-receipt': { voucher: false, fileNote: '等归档' }, invoice: { importNote: '邮件附件里的发票' } },
  targets: {
    'receipt-income': { label: '收款回单', fields: ['receivedOn', 'payer', 'amount'] },
    contract: { label: '合同', fields: ['date', 'counterparty', 'title'] },
  },
  fields: { receivedOn: '收款日期', payer: '付款方', amount: '金额' },
};

describe('document kind registry', () => {
  it('answers its empty defaults before the first listing and keeps them for a record without targets', () => {
    // Has kinds but no targets, so the setter returns before storing it; `null` is turned away one
    // check earlier.
    setDocumentKindRegistry({ kinds: { invoice: {} } });
    setDocumentKindRegistry(null);
    expect([targetOptions(), taxOptions(), targetLabel('contract'), fieldLabel('payer'), targetFields('x')]).toEqual([
      [],
      [],
      'contract',
      'payer',
      [],
    ]);
    // An unknown kind has no info, and `undefined !== false` makes it a voucher, even for the name
    // `bank-receipt`.
    expect([isVoucherKind('bank-receipt'), kindInfo('bank-receipt')]).toEqual([true, null]);
  });

  it('reads labels, fields and kinds from the latest vocabulary', () => {
    setDocumentKindRegistry(types);
    expect(documentKindRegistry.taxes).toEqual({});
    expect(targetOptions()).toEqual([
      { value: 'receipt-income', label: '收款回单' },
      { value: 'contract', label: '合同' },
    ]);
    expect([targetLabel('contract'), targetFields('contract'), fieldLabel('title'), fieldLabel('payer')]).toEqual([
      '合同',
      ['date', 'counterparty', 'title'],
      'title',
      '付款方',
    ]);
    expect([isVoucherKind('bank-receipt'), isVoucherKind('invoice'), isVoucherKind('unknown')]).toEqual([
      false,
      true,
      true,
    ]);
    // These names exist on `Object.prototype`; a plain property lookup would return a function
    // instead of falling back to null or the name itself.
    expect([kindInfo('toString'), fieldLabel('constructor'), targetLabel('constructor')]).toEqual([
      null,
      'constructor',
      'constructor',
    ]);
    setDocumentKindRegistry({ ...types, taxes: { vat: '增值税' } });
    expect(taxOptions()).toEqual([{ value: 'vat', label: '增值税' }]);
    // Turned away for lacking targets, so both the contract label and the `vat` entry of the call
    // before must survive untouched.
    setDocumentKindRegistry({ kinds: {}, fields: {} });
    expect([targetLabel('contract'), taxOptions()]).toEqual(['合同', [{ value: 'vat', label: '增值税' }]]);
  });

  it('groups where the facts of a placement were read, in the destination’s field order', () => {
    setDocumentKindRegistry(types);
    // `other` is no field of the destination and must not show up. `receivedOn` opens the 回单
    // group, `payer` opens 发票, and `amount` then joins the first group although it comes last.
    const sources = { amount: '回单', receivedOn: '回单', payer: '发票', other: '别处' };
    expect(sourcesText({ kind: 'receipt-income', sources })).toBe('收款日期和金额取自回单，付款方取自发票');
    expect(sourcesText({ kind: 'receipt-income', sources: {} })).toBe('');
  });
});

describe('filing items', () => {
  it('drops only null, missing and empty facts', () => {
    // A truthiness test would also lose `n: 0` and `ok: false`, which are real facts.
    expect(fileDocumentItem('a.pdf', { kind: 'issued', fields: { year: '', n: 0, ok: false, x: null } })).toEqual({
      path: 'a.pdf',
      kind: 'issued',
      n: 0,
      ok: false,
    });
  });

  it('files a receipt by the kind chosen for it', () => {
    // One set of form values serves all the kinds: `date` becomes `receivedOn` or `paidOn`, and
    // facts the chosen kind has no use for, such as `tax` on an income receipt, are left out.
    const values = { date: '2026-03-01', payer: '某客户', amount: '100.00', tax: 'vat', period: '2026-Q1' };
    expect(receiptFileItem('r.png', { ...values, kind: 'receipt-income' })).toEqual({
      path: 'r.png',
      kind: 'receipt-income',
      receivedOn: '2026-03-01',
      payer: '某客户',
      amount: '100.00',
    });
    expect(receiptFileItem('r.png', { ...values, kind: 'receipt-tax', tax: '' })).toEqual({
      path: 'r.png',
      kind: 'receipt-tax',
      paidOn: '2026-03-01',
      amount: '100.00',
      period: '2026-Q1',
    });
    expect(receiptFileItem('r.png', { ...values, kind: 'folder' })).toEqual({
      path: 'r.png',
      kind: 'folder',
      dir: 'bank',
    });
    expect(localReceiptKinds.person).toBe('payout');
    // The form can choose a payout, yet no filing item exists for it, so callers have to handle
    // null.
    expect(receiptFileItem('r.png', { ...values, kind: localReceiptKinds.person })).toBeNull();
  });

  it('drafts the placement of a declared receipt from what was read', () => {
    // Tax and period are not taken from the reading: they stay null in `fields` and therefore get
    // no entry in `sources`.
    expect(receiptPlacementDraft({ receipt: { date: '2026-03-01', amount: '50.00' } }, 'receipt-tax')).toEqual({
      kind: 'receipt-tax',
      fields: { paidOn: '2026-03-01', amount: '50.00', tax: null, period: null },
      sources: { paidOn: '回单', amount: '回单' },
      parties: [],
      missing: [],
      to: null,
    });
    expect(receiptPlacementDraft({}, 'receipt-income').fields).toEqual({ receivedOn: null, payer: null, amount: null });
  });

  it('names a mail with texts only', () => {
    expect(mailIdentity({ uid: 42, subject: '发票' })).toEqual({
      uid: '42',
      messageId: '',
      date: '',
      from: '',
      subject: '发票',
    });
    expect(mailDocumentIdentity({ uid: '7', sender: '京东' })).toMatchObject({
      uid: '7',
      sender: '京东',
      source: 'attachment',
    });
  });
});

describe('inbox file tests', () => {
  // The upper-case extension also checks that the local reading test ignores case.
  const receipt = { stage: 'to-file', kind: 'bank-receipt', path: 'inbox/回单.PDF' };
  // A folder placement counts as placed without `to`, while another kind needs one. A payout only
  // rules out "unplaced": the file can still be read here. `mailCheckOnly` does the reverse,
  // blocking the reading but leaving the receipt unplaced.
  it.each([
    [receipt, false, true, true],
    [{ ...receipt, placement: { kind: 'folder' } }, true, false, true],
    [{ ...receipt, placement: { kind: 'receipt-income', to: null } }, false, false, true],
    [{ ...receipt, placement: { kind: 'receipt-income', to: 'bank/' } }, true, false, true],
    [{ ...receipt, payout: { payee: '张三' } }, false, false, true],
    [{ ...receipt, mailCheckOnly: true }, false, true, false],
    [{ ...receipt, path: 'inbox/回单.ofd' }, false, true, false],
    [{ ...receipt, stage: 'filed' }, false, false, false],
  ])('%o: placed %s, unplaced receipt %s, readable here %s', (file, placed, unplaced, readable) => {
    expect([isPlacedForFiling(file), isUnplacedBankReceipt(file), canReadReceiptLocally(file)]).toEqual([
      placed,
      unplaced,
      readable,
    ]);
  });
});
