/*
 * Feeds short Chinese texts through one recognizer and compares the organisations and labelled
 * people it reports, then tests the two helpers it relies on for names. The recognizer merges
 * names found by legal form with trade names, trims what stands before them and adds people last.
 * The helpers decide which names are dropped as public authorities and which role and city the
 * remaining ones carry.
 */
import { CnOrgAndRoleRecognizer } from './cn-org-and-role-recognizer.ts';
import type { RecognizerContext } from './contracts.ts';
import { inferOrgSemantics, isPublicAuthorityName } from './org-semantics.ts';
import { testContext } from './recognizer-test-kit.ts';

/**
 * Shared by the cases below: the own company is worked out again whenever the name or credit code
 * in the context changes, so cases with and without one can follow each other.
 */
const recognizer = new CnOrgAndRoleRecognizer();
/**
 * Keeps the order of detect, organisations before people, so the expected arrays depend on order;
 * offsets and scores are not compared here.
 */
const found = (text: string, context: Partial<RecognizerContext> = {}) =>
  recognizer.detect(text, testContext(context)).map((m) => `${m.entityType}:${m.value}`);

describe('CnOrgAndRoleRecognizer', () => {
  it.each<[string, string, string[], Partial<RecognizerContext>?]>([
    [
      'a request phrase before the name is stripped',
      '请帮我把深圳市星河信息科技有限公司的发票计入',
      ['ORG:深圳市星河信息科技有限公司'],
    ],
    [
      'a time phrase glued to a name without its place stays inside',
      '昨天星河信息科技有限公司来电',
      ['ORG:昨天星河信息科技有限公司'],
    ],
    [
      'a time phrase before the place the name begins with is left out',
      '昨天深圳市星河信息科技有限公司来电',
      ['ORG:深圳市星河信息科技有限公司'],
    ],
    [
      'a sentence reaching back from the place is left out',
      '员工王小明于2024年1月1日赴杭州参加杭州云栖会务有限公司举办的峰会',
      ['ORG:杭州云栖会务有限公司'],
    ],
    ['a place inside the registered name stays in it', '北京字节跳动科技有限公司', ['ORG:北京字节跳动科技有限公司']],
    [
      'two names without punctuation become one',
      '甲乙科技有限公司丙丁贸易有限公司',
      ['ORG:甲乙科技有限公司丙丁贸易有限公司'],
    ],
    ['an unclosed bracket keeps the part after it', '备注（深圳星河科技有限公司', ['ORG:深圳星河科技有限公司']],
    [
      'a partnership with its note',
      '投资人：前海启明投资合伙企业（有限合伙）。',
      ['ORG:前海启明投资合伙企业（有限合伙）'],
    ],
    ['references and bare legal forms', '本公司、该公司、有限公司、一家科技有限公司', []],
    ['a legal form with its word of trade alone', '“星河”科技有限公司、（文化传媒有限公司）', []],
    ['a name of three characters after stripping', '给A酒店', []],
    [
      'the own name written without the blanks it was stored with',
      '深圳市星河信息科技有限公司',
      ['OUR_CO:深圳市星河信息科技有限公司'],
      { ourCompanyName: '深圳市星河 信息科技有限公司' },
    ],
    ['a label outside the bare ones needs a colon', '负责人张三', []],
    [
      'a bare label without a colon, the name ending where the Chinese text ends',
      '联系人张三，电话见下',
      ['PERSON:张三'],
    ],
    ['a bare label glued to a sentence gives no person', '报销人张三已经提交', []],
    ['a name after 申请人 and 经办人', '申请人：李四 经办人 王五', ['PERSON:李四', 'PERSON:王五']],
    ['a label with blanks around the colon', '联系人 : 张三', ['PERSON:张三']],
    ['a name with a middle dot', '乘机人：阿卜杜·热合曼', ['PERSON:阿卜杜·热合曼']],
    ['stop words after a label', '收款人：公司；付款人：待核实', []],
    ['a longer text that begins with a stop word', '收款人：公司张三', ['PERSON:公司张三']],
    ['a tax bureau after a label', '付款人：市税务局', []],
  ])('%s', (_name, text, expected, context) => {
    // Two rows turn on length: 给A酒店 loses 给 and leaves three characters, under the minimum of
    // four, and 报销人张三已经提交 gives no person because a name of two to four characters cannot reach
    // the end of the Chinese text. Stop words are compared with the whole name, so 公司张三 passes
    // where 公司 does not.
    expect(found(text, context)).toEqual(expected);
  });

  it('labels the own company with the city of its code and others by their trade', () => {
    const context = testContext({ ourCompanyName: '星河云图科技有限公司', ourCreditCode: '91110108MA01C2D3EG' });
    const matches = recognizer.detect('星河云图科技有限公司，支付给深圳市海底捞餐饮有限公司', context);
    // The own name holds no place, so its city comes from the credit code. The second name is read
    // after 支付给 is stripped, and its city comes from the name itself.
    expect(
      matches.map(({ entityType, score, roleLabel, cityLabel }) => ({ entityType, score, roleLabel, cityLabel })),
    ).toEqual([
      { entityType: 'OUR_CO', score: 0.99, roleLabel: '本公司', cityLabel: '北京市' },
      { entityType: 'ORG', score: 0.92, roleLabel: '餐饮美食商户', cityLabel: '深圳市' },
    ]);
  });
});

describe('inferOrgSemantics', () => {
  it.each([
    ['瑞幸咖啡科技有限公司', 'software', '软件与云服务商'],
    ['瑞幸咖啡科技有限公司', '', '餐饮美食商户'],
    ['上海某某咨询有限公司', 'other', '专业与企服机构'],
    ['甲乙丙丁有限公司', '', '外部企业/商户'],
    ['甲乙丙丁有限公司', 'constructor', '外部企业/商户'],
  ])('%s with category "%s" → %s', (name, category, role) => {
    // A known category outranks the name, where 咖啡 decides once the category is empty;
    // "constructor" is a key plain objects inherit, and it must fall through to the default role
    // like an unknown category.
    expect(inferOrgSemantics(name, { category }).roleLabel).toBe(role);
  });

  it('takes the city from the credit code before the name', () => {
    expect(inferOrgSemantics('上海某某有限公司', { creditCode: '91440300MA5FUWXY19' }).cityLabel).toBe('深圳市');
    expect(inferOrgSemantics('上海某某有限公司').cityLabel).toBe('上海市');
  });
});

describe('isPublicAuthorityName', () => {
  it.each([
    ['国家税务总局', true],
    ['中华人民共和国财政部', true],
    ['国家税务总局深圳市税务局', true],
    ['深圳市南山区市场监督管理局', true],
    ['人力资源和社会保障局', true],
    ['深圳市公积金中心', true],
    ['福田区行政审批局', true],
    ['深圳市住房公积金管理中心', true],
    ['  ', true],
    ['深圳市星河信息科技有限公司', false],
    ['某某税务师事务所', false],
  ])('%s → %s', (name, expected) => {
    // True means the recognizer drops the name, for organisations and people alike, so a blank
    // name answers true as well.
    expect(isPublicAuthorityName(name)).toBe(expected);
  });
});
