import { CN_TAX_PATTERNS, CnTaxDeterministicRecognizer } from './cn-tax-deterministic-recognizer.ts';
import type { RecognizerContext } from './contracts.ts';
import { testContext } from './recognizer-test-kit.ts';

const recognizer = new CnTaxDeterministicRecognizer();
const found = (text: string, context: Partial<RecognizerContext> = {}) =>
  recognizer.detect(text, testContext(context)).map((m) => `${m.entityType}:${m.value}`);

describe('CnTaxDeterministicRecognizer', () => {
  it.each<[string, string, string[], Partial<RecognizerContext>?]>([
    [
      'workspace and home paths',
      '打开 /Users/lin/QEL财税工作台/发票 和 /Users/lin/下载',
      ['PATH_WS:/Users/lin/QEL财税工作台', 'PATH_HOME:/Users/lin', 'PATH_HOME:/Users/lin'],
      { workspacePath: '/Users/lin/QEL财税工作台', homeDir: '/Users/lin' },
    ],
    ['a home folder shorter than 4 characters', '/ab/文件', [], { homeDir: '/ab' }],
    ['a valid credit code', '税号91440300MA5FUWXY19。', ['TIN:91440300MA5FUWXY19']],
    ['a credit code in lower case', '税号91440300ma5fuwxy19', ['TIN:91440300ma5fuwxy19']],
    ['a credit code with a wrong check character', '税号91440300MA5FUWXY18', []],
    ['a credit code glued to a letter', 'X91440300MA5FUWXY19', []],
    [
      'the own credit code ignoring letter case',
      '本公司 91440300MA5FUWXY19',
      ['OUR_TIN:91440300MA5FUWXY19'],
      { ourCreditCode: '91440300ma5fuwxy19' },
    ],
    ['an identity number with a lower-case x', '号码 11010519491231002x', ['ID:11010519491231002x']],
    ['an identity number failing its check', '号码 440306199001011238', []],
    ['a labelled certificate number with asterisks', '身份证号：4403**********1236', ['ID:4403**********1236']],
    [
      'a labelled valid identity number is found twice over one span',
      '证件号码 440306199001011236',
      ['ID:440306199001011236', 'ID:440306199001011236'],
    ],
    ['a labelled 20-digit invoice number', '发票号码：24442000000012345678', ['INV:24442000000012345678']],
    ['a labelled 8-digit invoice number', '票号#12345678，', ['INV:12345678']],
    ['15 digits after the invoice label', '发票号码：123456789012345', []],
    ['an invoice number in a file name', '附件（报销_24442000000012345678.pdf）', ['INV:24442000000012345678']],
    ['a file name number not followed by an end', '报销_24442000000012345678.pdf文件', []],
    [
      'a labelled bank account with blanks, also a card by its check digit',
      '账号：6214 8301 2345 6789 012。',
      ['BANK:6214 8301 2345 6789 012', 'BANK:6214 8301 2345 6789 012'],
    ],
    ['a labelled account of 9 digits with a hyphen', '收款账号：12345-6789', ['BANK:12345-6789']],
    ['a labelled account glued to a hexadecimal letter', '账号：6214830123456789a', []],
    ['a bank card without a label', '卡 6222021234567890128 已绑定', ['BANK:6222021234567890128']],
    ['a bank card written in groups', '卡号后 6222-0212-3456-7890-128', ['BANK:6222-0212-3456-7890-128']],
    ['a Luhn-valid run beginning with 20', '流水 2019123112304519', []],
    ['a 15-digit card-like run', '621483012345671', []],
    ['a mobile number after Chinese text', '电话13800138000', ['PHONE:13800138000']],
    ['a mobile number glued to a letter', '编号A13800138000', []],
    ['a mobile number with country code and hyphens', '+86 138-0013-8000', ['PHONE:+86 138-0013-8000']],
    ['a Hong Kong number', '香港 852 9123 4567', ['PHONE:852 9123 4567']],
    ['an e-mail address', '邮箱lin.wei@example.com，', ['EMAIL:lin.wei@example.com']],
    ['a government e-mail address', 'tax@shenzhen.chinatax.gov.cn', []],
    ['the product support address in any case', 'SUPPORT@QEL-WORKBENCH.INVALID', []],
    [
      'a street address up to its last ending',
      '地址：深圳市南山区科技园南区深南大道9996号松日鼎盛大厦12楼，电话',
      ['ADDR:深圳市南山区科技园南区深南大道9996号松日鼎盛大厦12楼'],
    ],
    [
      'a province address with a room number',
      '广东省东莞市松山湖大道8号A栋-302',
      ['ADDR:广东省东莞市松山湖大道8号A栋-302'],
    ],
    ['an address without an ending within 52 characters', `上海市${'长'.repeat(60)}号`, []],
  ])('%s', (_name, text, expected, context) => {
    expect(found(text, context)).toEqual(expected);
  });

  it('labels credit codes and addresses with their city and scores each kind as given', () => {
    const matches = recognizer.detect('税号91440300MA5FUWXY19 地址北京市朝阳区建国路88号', testContext());
    expect(
      matches.map(({ entityType, score, roleLabel, cityLabel }) => ({ entityType, score, roleLabel, cityLabel })),
    ).toEqual([
      { entityType: 'TIN', score: 0.99, roleLabel: '外部企业税号', cityLabel: '深圳市' },
      { entityType: 'ADDR', score: 0.9, roleLabel: '详细地址', cityLabel: '北京市' },
    ]);
  });

  it('gives each text a list of its own, which later texts leave as it was', () => {
    const first = recognizer.detect('电话13800138000，邮箱lin.wei@example.com', testContext());
    const second = recognizer.detect('银行卡 6222021234567890128\n税号91440300MA5FUWXY19', testContext());
    expect(recognizer.detect('没有号码', testContext())).toEqual([]);
    expect(first.map((match) => match.value)).toEqual(['13800138000', 'lin.wei@example.com']);
    expect(second.map((match) => match.value)).toEqual(['91440300MA5FUWXY19', '6222021234567890128']);
  });

  it('tries a number only where it begins with a character its row names', () => {
    let state = 3;
    const next = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    const pieces = [
      '+86 ',
      '852 ',
      '1',
      '13800138000',
      '9144',
      'Y',
      'y',
      '0',
      '5',
      '6222',
      '-',
      ' ',
      'X',
      'MA5F',
      '年',
    ];
    const rows = CN_TAX_PATTERNS.filter((row) => row.firsts !== undefined);
    expect(rows.map((row) => row.name)).toEqual(['credit_code', 'resident_id', 'bank_card', 'mobile']);
    for (let round = 0; round < 3000; round += 1) {
      let text = '';
      while (text.length < 40) text += pieces[Math.floor(next() * pieces.length)];
      for (const row of rows) {
        for (const hit of text.matchAll(row.pattern)) expect(row.firsts, `${row.name} in ${text}`).toContain(hit[0][0]);
      }
    }
  });
});
