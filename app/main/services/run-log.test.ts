import { describe, expect, it } from 'vitest';
import type { ToolResult } from '../../common/tools.ts';
import { countRange, createRunLog, pageStep, shapeOf, sizeRange, stepsLine } from './run-log.ts';

const result = (over: Partial<ToolResult> = {}): ToolResult => ({
  text: '',
  images: [],
  data: null,
  isError: false,
  ...over,
});
const clock = () => {
  let t = Date.parse('2026-03-01T00:00:00Z');
  return () => {
    t += 1000;
    return new Date(t);
  };
};

describe('ranges', () => {
  it.each([
    [-1, undefined],
    [Number.NaN, undefined],
    [0, '<10 KB'],
    [10 * 1024 - 1, '<10 KB'],
    [10 * 1024, '10–100 KB'],
    [499 * 1024, '100–500 KB'],
    [2047 * 1024, '0.5–2 MB'],
    [2048 * 1024, '2–10 MB'],
    [10240 * 1024, '>10 MB'],
  ])('sizeRange(%s) is %s', (bytes, range) => expect(sizeRange(bytes)).toBe(range));

  it.each([
    [0, '0'],
    [1, '1–20'],
    [20, '1–20'],
    [21, '20–100'],
    [500, '100–500'],
    [2000, '500–2000'],
    [2001, '>2000'],
    [1.5, undefined],
    [-1, undefined],
  ])('countRange(%s) is %s', (n, range) => expect(countRange(n)).toBe(range));
});

describe('shapeOf', () => {
  it('describes a file only when the data carries a suggestion', () => {
    expect(shapeOf({ path: 'a.pdf' }, { path: 'x.pdf' })).toBeNull();
    expect(
      shapeOf(
        { path: 'in/票.PDF' },
        {
          suggestion: { date: '2026-01-02', title: '', amount: null },
          pages: 2,
          size: 20480,
          kind: 'invoice',
          image: { data: 'x' },
        },
      ),
    ).toEqual({
      ext: 'pdf',
      pages: 2,
      size: '10–100 KB',
      kind: 'invoice',
      pictured: true,
      unread: ['title', 'counterparty', 'amount', 'invoiceNumber'],
    });
    expect(shapeOf({}, { suggestion: {}, pages: 0, path: 'noext' })).toEqual({
      pictured: false,
      unread: ['date', 'title', 'counterparty', 'amount', 'invoiceNumber'],
    });
  });
});

describe('pageStep', () => {
  it.each([
    [{ op: 'page:triage' }, { op: 'page:triage' }],
    [{ op: 'page:Triage' }, null],
    [{ op: 'page:' }, null],
    [{ op: 'tool:x' }, null],
    [{ op: 'edit', edited: [{ field: 'nope', from: 'x' }] }, null],
    [
      {
        op: 'edit',
        edited: [{ field: 'amount', from: '1,234.00' }, { field: 'title', from: '一二三四五六七八九十一' }, 'junk'],
      },
      { op: 'edit', edited: [{ field: 'amount', from: '1,234.00' }, { field: 'title' }] },
    ],
    [null, null],
  ])('%j → %j', (input, expected) => expect(pageStep(input)).toEqual(expected));

  it('keeps at most 8 edited fields', () => {
    const edited = Array.from({ length: 10 }, () => ({ field: 'date' }));
    expect(pageStep({ op: 'edit', edited })?.edited).toHaveLength(8);
  });
});

describe('createRunLog', () => {
  it('keeps the last 20 steps, oldest first, as copies', () => {
    const log = createRunLog({ now: clock() });
    for (let i = 0; i < 21; i++) log.note({ op: `page:p${i}` });
    const steps = log.recent();
    expect(steps).toHaveLength(20);
    expect(steps[0].op).toBe('page:p1');
    steps[0].op = 'changed';
    expect(log.recent()[0].op).toBe('page:p1');
  });

  it('notes tool steps with their outcome and code', () => {
    const log = createRunLog({ now: clock() });
    log.tool({ name: 'list_expenses', args: {}, actor: 'page', ms: 12.7, result: result(), error: null });
    log.tool({ name: 'save_x', args: {}, actor: 'agent', ms: -3, result: result({ isError: true }), error: null });
    log.tool({
      name: 'read_y',
      args: {},
      ms: 5,
      result: null,
      error: Object.assign(new Error('t'), { code: 'ETIMEDOUT' }),
    });
    log.tool({
      name: 'read_z',
      args: {},
      ms: 5,
      result: null,
      error: Object.assign(new Error('t'), { code: 'lower' }),
    });
    expect(log.recent().map(({ op, ok, ms, code }) => ({ op, ok, ms, code }))).toEqual([
      { op: 'tool:list_expenses', ok: true, ms: 13, code: undefined },
      { op: 'agent:save_x', ok: false, ms: 0, code: 'refused' },
      { op: 'tool:read_y', ok: false, ms: 5, code: 'ETIMEDOUT' },
      { op: 'tool:read_z', ok: false, ms: 5, code: 'failed' },
    ]);
  });

  it('replaces the detail only for calls that concern a file', () => {
    const log = createRunLog({ now: clock() });
    expect(log.detail()).toBeNull();
    log.tool({
      name: 'read_voucher',
      args: { path: 'inbox/a.pdf', amount: 99 },
      actor: 'page',
      ms: 40,
      result: result({
        data: {
          suggestion: { title: '打车', amount: '12.00', counterparty: { nested: true } },
          sources: { title: 'ocr', amount: 7 },
          issues: ['日期看不清', { text: '金额存疑' }, 3],
        },
      }),
      error: null,
    });
    const detail = log.detail();
    expect(detail).toMatchObject({
      op: 'tool:read_voucher',
      ok: true,
      ms: 40,
      fields: { title: '打车', amount: '99' },
      sources: { title: 'ocr' },
      issues: ['日期看不清', '金额存疑'],
      file: { ext: 'pdf', pictured: false },
    });
    expect(detail?.error).toBeUndefined();
    log.tool({
      name: 'list_expenses',
      args: {},
      actor: 'page',
      ms: 1,
      result: result({ data: { records: [] } }),
      error: null,
    });
    expect(log.detail()).toEqual(detail);
    log.tool({
      name: 'attach',
      args: { sha256: 'ab' },
      actor: 'page',
      ms: 1,
      result: result({ isError: true, text: 'x'.repeat(700) }),
      error: null,
    });
    expect(log.detail()).toMatchObject({ op: 'tool:attach', ok: false, error: 'x'.repeat(600) });
    expect(log.detail()?.fields).toBeUndefined();
  });
});

describe('stepsLine', () => {
  it('renders each step on one line', () => {
    expect(
      stepsLine([
        { at: '', op: 'tool:read_voucher', ok: true, ms: 1234, file: { pictured: false, unread: ['date', 'amount'] } },
        { at: '', op: 'agent:save_x', ok: false, code: 'refused', ms: 50 },
        { at: '', op: 'edit', edited: [{ field: 'title' }, { field: 'amount' }] },
        { at: '', op: 'page:filing' },
      ]),
    ).toBe(
      'tool:read_voucher 成 1.2 秒 没读出date、amount → agent:save_x 没成（refused） 0.1 秒 → edit 改了title、amount → page:filing',
    );
  });
});
