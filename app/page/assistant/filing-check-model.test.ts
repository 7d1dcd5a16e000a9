import { checkRow, filingCheck } from './filing-check.fixture.ts';
import {
  checkFenText,
  checkValueText,
  type FilingFormCheck,
  filingCheckModel,
  formUnit,
} from './filing-check-model.ts';

const cell = (line: number) => ({ line: String(line), column: null });

describe('texts of the check card', () => {
  it.each([
    [123456, '1,234.56'],
    [-5, '-0.05'],
    [0, '0.00'],
    [null, '待定'],
    [undefined, '待定'],
  ])('checkFenText(%j) is %s', (fen, text) => {
    expect(checkFenText(fen)).toBe(text);
  });

  it.each([
    [null, '未见'],
    ['小规模纳税人', '小规模纳税人'],
  ])('checkValueText(%j) is %s', (value, text) => {
    expect(checkValueText(value)).toBe(text);
  });

  it('names a form line by the form', () => {
    expect([formUnit('vat'), formUnit('eit'), formUnit('bs'), formUnit('x')]).toEqual(['栏', '行', '行', '行']);
  });
});

describe('the filing check model', () => {
  it.each<[string, Partial<FilingFormCheck>, string | null, string, string]>([
    ['an older basis than the page shows', { rows: [checkRow(1, false)] }, 'k2', 'wait', '账目已更新，请重新核对'],
    ['a stale flag', { stale: true }, null, 'wait', '账目已更新，请重新核对'],
    ['blocked figures', { blocked: ['收入未定', '成本未定'] }, null, 'wait', '数还没定下来'],
    [
      'conflicting screenshots',
      { conflicts: [{ ...cell(3), field: null, values: [100, 200] }], rows: [checkRow(1, false)] },
      null,
      'bad',
      '1 格存在冲突',
    ],
    ['a wrong cell', { rows: [checkRow(1, false), checkRow(2, true)] }, null, 'bad', '1 格对不上，先别提交'],
    [
      'an unconfirmed form name',
      { identityMissing: [{ label: '表名', reason: 'missing', expected: '增值税' }] },
      null,
      'wait',
      '表名、所属期或列名还未核对',
    ],
    ['unreadable cells', { unreadable: [cell(1), cell(2)] }, null, 'wait', '还有 2 格读不清'],
    ['unsettled items', { unresolved: ['收入'] }, null, 'wait', '账上还有未定项目'],
    [
      'cells not seen',
      { missing: [{ ...cell(5), field: null, label: '第5行', listFen: 100, listValue: null }] },
      null,
      'wait',
      '还有 1 格没看到',
    ],
    ['a complete agreeing check', {}, 'k1', 'ok', '本表所需项目已对齐'],
    ['no basis key', { basisKey: '' }, null, 'wait', '尚未完成本表核对'],
  ])('tags %s', (_name, fields, current, tone, text) => {
    expect(filingCheckModel(filingCheck(fields), current).tag).toEqual({ tone, text });
  });

  it('writes the foot of blocked figures with their titles', () => {
    expect(filingCheckModel(filingCheck({ blocked: ['收入未定', '成本未定'] })).foot).toBe(
      '这张表的数还没定下来（收入未定、成本未定），办完再对。',
    );
  });

  it('turns cells and headers into rows with their page and list values and notes', () => {
    const model = filingCheckModel(
      filingCheck({
        rows: [
          checkRow(1, false, { column: '本期', pageFen: 12000, listFen: 10000 }),
          checkRow(2, null, { label: null }),
          checkRow(3, true, { status: 'unreadable' }),
          checkRow(4, true, { pageFen: null }),
        ],
        headers: [
          { field: 'period', label: '所属期', same: false, pageValue: '2026-Q1', listValue: '2026-Q2' },
          {
            field: 'company',
            label: '纳税人名称',
            status: 'missing',
            same: null,
            pageValue: null,
            listValue: '某公司',
          },
          { field: 'name', label: '表名', same: true, pageValue: '增值税申报表', listValue: '增值税申报表' },
        ],
        missing: [
          { field: null, line: '9', column: '累计', label: '应纳税额', listFen: 500, listValue: null },
          { field: 'company', line: null, column: null, label: '纳税人名称', listFen: null, listValue: '某公司' },
        ],
      }),
    );
    expect(model.rows).toEqual([
      { key: '1|本期|0', mark: 'wrong', where: '1 本期', label: '第1行', page: '120.00', list: '100.00', note: null },
      {
        key: '2||1',
        mark: 'open',
        where: '2',
        label: '清单上没有这一栏',
        page: '100.00',
        list: null,
        note: '账上未定，没比',
      },
      {
        key: '3||2',
        mark: 'same',
        where: '3',
        label: '第3行',
        page: '读不清',
        list: null,
        note: '补充截图或手工填入页面数值',
      },
      {
        key: '4||3',
        mark: 'same',
        where: '4',
        label: '第4行',
        page: '读不清',
        list: null,
        note: '补充截图或手工填入页面数值',
      },
      {
        key: 'head|period',
        mark: 'wrong',
        where: '表头',
        label: '所属期',
        page: '2026-Q1',
        list: '2026-Q2',
        note: null,
      },
      {
        key: 'head|name',
        mark: 'same',
        where: '表头',
        label: '表名',
        page: '增值税申报表',
        list: null,
        note: null,
      },
    ]);
    expect(model.missing).toEqual([
      { key: '9|累计', where: '9 累计', label: '应纳税额', list: '5.00' },
      { key: 'head|company', where: '表头', label: '纳税人名称', list: '某公司' },
    ]);
  });

  it('writes the notices in their order', () => {
    const model = filingCheckModel(
      filingCheck({
        notCovered: ['附加税', '减免'],
        identityMissing: [
          { label: '所属期', reason: 'different', expected: '2026 年第 2 季度' },
          { label: '纳税人名称', reason: 'missing', expected: '某公司' },
        ],
        conflicts: [{ line: '7', column: '本期', field: null, values: [100000, 99000] }],
        unreadable: [cell(1)],
        unresolved: ['收入', '成本'],
      }),
    );
    expect(model.notices).toEqual([
      '尚未纳入本次对数：附加税、减免。这些项目需要另行核对。',
      '所属期与本次清单不符：需要核对2026 年第 2 季度。',
      '纳税人名称未见：需要核对某公司。',
      '第 7 本期 栏在补图中有冲突：1,000.00 / 990.00，请核对原页面后保留实际值。',
      '有 1 格读不清；补充截图或手工填入页面数值。',
      '有 2 项账上还未定，当前不能完成本表对数。',
    ]);
  });

  it('folds more than eight matching cells, and not eight', () => {
    const nine = filingCheckModel(
      filingCheck({ rows: [...Array.from({ length: 9 }, (_, i) => checkRow(i + 1, true)), checkRow(10, false)] }),
    );
    expect(nine.rows.map((r) => r.key)).toEqual(['10||9']);
    expect(nine.folded).toHaveLength(9);
    const eight = filingCheckModel(filingCheck({ rows: Array.from({ length: 8 }, (_, i) => checkRow(i + 1, true)) }));
    expect(eight.rows).toHaveLength(8);
    expect(eight.folded).toEqual([]);
  });

  it('writes the scope from the period and the coverage', () => {
    expect(filingCheckModel(filingCheck({ coverage: { checked: 5, required: 8, scope: '主表' } }))).toMatchObject({
      title: '增值税及附加税费申报表',
      scope: '2026 年第 2 季度 · 已对 5 / 8 项',
      range: '主表',
    });
    expect(filingCheckModel(filingCheck({ period: { period: '2026-Q2', label: '' } }))).toMatchObject({
      scope: '已对 1 / 1 项',
      range: null,
    });
  });
});
