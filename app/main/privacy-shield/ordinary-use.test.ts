// Values planted the way people write them, through the real shield: none may reach what would be sent.
import { rm } from 'node:fs/promises';
import { FIXED_PROMPT_TEXTS, systemPrompt } from '../assistant/prompt.ts';
import { createPrivacyShield, EgressGuardBlockedError, RawImageBlockedError, SecretBlockedError } from './index.ts';
import { FIXTURE_STORE, makeWorkspace } from './workspace-fixture.ts';

/**
 * Written into company.json below, so the shield can know this code from the workspace. OTHER_CODE
 * is not put there and stands for another party's number.
 */
const OWN_CODE = '91440300MA5FUWXY19';
/**
 * The last digit is a valid check character: the weighted sum of the first 17 digits is 174, 174
 * mod 11 is 9, and remainder 9 calls for a 3.
 */
const ID = '110101199003071233';
const ID_X = '32058219851120771X';
/**
 * Passes the Luhn check: the digits, with every second one from the right doubled and reduced, add
 * up to 80. Changing one digit would break that.
 */
const CARD = '6222021234567890128';
const MOBILE = '13800138000';
const OTHER_CODE = '91310115MA1K3YJQ28';
const OPENAI_KEY = 'sk-proj-A1b2C3d4E5f6G7h8I9j0K1l2M3';
const ADDRESS = '广东省深圳市南山区粤海街道科技南十二路2号金蝶软件园B座8层';

let workspace: string;
// The folder is made once and shared, which works because the tests only load it. Each test builds
// its own shield, so session values do not leak from one to the next.
beforeAll(async () => {
  // The company.json entry comes after the spread, so it replaces one of the same name in
  // FIXTURE_STORE.
  workspace = await makeWorkspace({
    ...FIXTURE_STORE,
    'company.json': {
      name: '深圳市星河云图科技有限公司',
      creditCode: OWN_CODE,
      registeredAddress: '深圳市南山区科技园科苑路 15 号 B 座 1201 室',
    },
  });
});
afterAll(async () => {
  await rm(workspace, { recursive: true, force: true });
});

/**
 * The home directory given here is the one the system prompt test relies on to see [PATH_HOME].
 */
async function loadedShield() {
  const shield = createPrivacyShield({ homeDir: '/Users/lin' });
  await shield.loadWorkspace(workspace);
  return shield;
}

/**
 * Printable ASCII moves up by 0xFEE0, so "1" (0x31) becomes "１" (0xFF11). The blank lies outside
 * that range and is mapped to U+3000 separately.
 */
const fullWidth = (text: string) =>
  text.replace(/[!-~]/g, (char) => String.fromCharCode(char.charCodeAt(0) + 0xfee0)).replace(/ /g, '\u3000');
/** The form a value is compared in: full-width folded, separators and case ignored. */
const folded = (text: string) => text.normalize('NFKC').replace(/[\s-]/g, '').toUpperCase();

describe('numbers in the forms people write them', () => {
  it.each([
    ['an ID number in groups 6-8-4', `身份证 110101 19900307 1233 已核对`, ID],
    ['an ID number with dashes', `证件 110101-19900307-1233`, ID],
    ['an ID number in full-width digits', `号码${fullWidth(ID)}`, ID],
    ['an ID number with a lower-case x', `对方 ${ID_X.toLowerCase()} 的材料`, ID_X],
    ['a mobile in groups 3-4-4', '电话 138 0013 8000', MOBILE],
    ['a mobile with dashes', '电话138-0013-8000', MOBILE],
    ['a mobile after +86', '电话 +86 138 0013 8000', MOBILE],
    ['a mobile after 86-', '电话 86-13800138000', MOBILE],
    ['a mobile in full-width digits', `电话${fullWidth(MOBILE)}`, MOBILE],
    ['a card in groups of four', '卡 6222 0212 3456 7890 128 请打款', CARD],
    ['a card with dashes', '卡 6222-0212-3456-7890-128', CARD],
    ['a card in full-width digits', `卡${fullWidth(CARD)}`, CARD],
    ['a credit code in groups of four', '乙方税号 9131 0115 MA1K 3YJQ 28。', OTHER_CODE],
    ['a credit code in lower case', `乙方税号 ${OTHER_CODE.toLowerCase()}`, OTHER_CODE],
    ['a credit code in full-width characters', `乙方税号${fullWidth(OTHER_CODE)}`, OTHER_CODE],
    ['the own credit code with blanks', '我们的税号是 9144 0300 MA5F UWXY 19', OWN_CODE],
    ['the own credit code in lower case', `我们的税号是 ${OWN_CODE.toLowerCase()}`, OWN_CODE],
    ['the own credit code in full-width characters', `我们的税号是${fullWidth(OWN_CODE)}`, OWN_CODE],
  ])('%s', async (_name, text, value) => {
    const shield = await loadedShield();
    const { redactedText } = shield.redactText(text);
    // Both sides are folded: "110101 19900307 1233" left unmasked would not contain the unbroken
    // number, and a plain comparison would pass.
    expect(folded(redactedText)).not.toContain(folded(value));
    // Restoring has to give back the spelling that was typed, with its blanks, dashes or width,
    // not a normalised number.
    expect(shield.restoreText(redactedText)).toBe(text);
    // The guard must also let the masked text through, or every message with such a value would be
    // stuck.
    expect(() => shield.assertSafeHttpEgress(JSON.stringify({ messages: [{ content: redactedText }] }))).not.toThrow();
  });

  it('keeps the check characters deciding: 18 digits failing the ID check but passing Luhn stay a bank card', async () => {
    const shield = await loadedShield();
    // The first 17 digits are those of ID, which call for a final 3. This number ends in 4, so it
    // must not be labelled an ID.
    const { entities } = shield.redactText('卡号不明 110101199003071234 请核对');
    expect(entities.map((entity) => entity.entityType)).not.toContain('ID');
  });

  // These bodies never go through redactText. They check that the guard recognises the code by
  // itself when masking has not happened.
  it.each([
    ['with blanks', '9144 0300 MA5F UWXY 19'],
    ['with dashes', '9144-0300-MA5F-UWXY-19'],
    ['in lower case', OWN_CODE.toLowerCase()],
    ['in full-width characters', fullWidth(OWN_CODE)],
    ['split by a line break', '91440300MA\n5FUWXY19'],
  ])('the egress guard refuses the own credit code %s', async (_name, code) => {
    const shield = await loadedShield();
    // JSON.stringify writes a line break as a backslash and an n, so in the last row the guard
    // meets those two characters in the middle of the code.
    const body = JSON.stringify({ messages: [{ role: 'user', content: `税号 ${code}` }] });
    expect(() => shield.assertSafeHttpEgress(body)).toThrow(EgressGuardBlockedError);
  });

  it('the egress guard refuses the own name written with blanks inside', async () => {
    const shield = await loadedShield();
    const body = JSON.stringify({ messages: [{ role: 'user', content: '深圳市 星河云图 科技有限公司' }] });
    expect(() => shield.assertSafeHttpEgress(body)).toThrow(EgressGuardBlockedError);
  });
});

describe('a masked value stays masked wherever it comes back', () => {
  it('masks a tool echo of a restored argument, a quotation and a later message', async () => {
    const shield = await loadedShield();
    // The cue 收款人： introduces the name here. The later texts have no such cue and depend on the
    // session remembering it.
    const { redactedText } = shield.redactText('收款人：张三丰，附件是他的报销单');
    expect(redactedText).toBe('收款人：[PERSON_01]，附件是他的报销单');
    const seen: unknown[] = [];
    // A stub host that records the arguments it gets and repeats the path in its error, as a real
    // file tool might. That shows both directions of the wrapper.
    const host = shield.wrapToolHost({
      list: () => [],
      get: () => undefined,
      isReadOnly: () => true,
      startTurn: () => {},
      refusal: () => null,
      call: async (_name, args) => {
        seen.push(args);
        return { text: `找不到这个文件：${(args as { path: string }).path}`, isError: true, images: [], data: null };
      },
    });
    // The placeholder goes in, the inner tool sees the real file name, and the answer comes back
    // with the same placeholder.
    const result = await host.call('read_file', { path: '[PERSON_01].pdf' });
    expect(seen).toEqual([{ path: '张三丰.pdf' }]);
    expect(result.text).toBe('找不到这个文件：[PERSON_01].pdf');
    expect(shield.redactText('模型说：“张三丰的报销单已经找到”').redactedText).toBe(
      '模型说：“[PERSON_01]的报销单已经找到”',
    );
    expect(shield.redactText('张三丰明天再补一张').redactedText).toBe('[PERSON_01]明天再补一张');
  });

  // Without a restart the same shield is used after resetSession; with one, a new shield has never
  // seen the name.
  it.each([
    ['reopened from the recent chats in the same session', false],
    ['reloaded after a restart', true],
  ])('masks every earlier message of a chat %s', async (_name, restart) => {
    const first = await loadedShield();
    first.redactText('收款人：陈国栋');
    // A saved chat holds restored text: the model's earlier answers and the user's words name the values.
    const saved = [
      { role: 'assistant', content: '好的，陈国栋的报销单我看过了，手机 138 0013 8000 也记下了。' },
      { role: 'user', content: '收款人：陈国栋，联系电话 13800138000' },
      { role: 'assistant', content: [{ type: 'text', text: '陈国栋垫付的 1,280 元已经列进待报销。' }] },
    ];
    const shield = restart ? await loadedShield() : first;
    if (!restart) shield.resetSession();
    // The first saved message uses the name without a cue and the second gives it after 收款人：.
    // Masking the first may therefore depend on the repeated pass in sanitizeApiMessages.
    const { messages } = await shield.sanitizeApiMessages(saved);
    const sent = JSON.stringify(messages);
    expect(sent).not.toContain('陈国栋');
    // Folded because the saved messages spell the mobile both in groups and unbroken.
    expect(folded(sent)).not.toContain(MOBILE);
    // Each message must get its own spelling back: "138 0013 8000" in the first and "13800138000"
    // in the second.
    expect(shield.restoreValue(messages)).toEqual(saved);
  });
});

describe('secrets inside tool results and files', () => {
  it('fails a tool whose answer holds a credential with the bare refusal, without any fragment', async () => {
    const shield = await loadedShield();
    const host = shield.wrapToolHost({
      list: () => [],
      get: () => undefined,
      isReadOnly: () => true,
      startTurn: () => {},
      refusal: () => null,
      call: async () => ({ text: `配置文件：OPENAI_API_KEY=${OPENAI_KEY}`, isError: false, images: [], data: null }),
    });
    // The catch turns the rejection into a value. Had the call succeeded, its result would land
    // here instead and fail the instance check.
    const failure = await host.call('read_chat_attachment', { id: 'f1' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SecretBlockedError);
    // Even the first six characters of the key may not show up in the message, since the error
    // text can travel further than the tool answer.
    expect((failure as Error).message).not.toContain(OPENAI_KEY.slice(0, 6));
  });

  it('refuses an attachment picture whose read text holds a credential and keeps the fragment out of the mark', async () => {
    const shield = await loadedShield();
    const history = [{ role: 'user', content: [{ type: 'image', image: 'aGVsbG8=', mediaType: 'image/png' }] }];
    // The reader stub ignores the bytes and returns a plain string line, which counts as its own
    // text. The credential is met when that reading is redacted, and this rejects the whole call.
    await expect(
      shield.sanitizeApiMessages(history, { readLocalImageLines: async () => [`key ${OPENAI_KEY}`] }),
    ).rejects.toThrow(SecretBlockedError);
    expect(shield.withoutSecrets(`这是我的密钥 ${OPENAI_KEY} 帮我看看`)).toBe('这是我的密钥 【已拦截的密钥】 帮我看看');
  });
});

describe('links', () => {
  // A placeholder inside a link or image target must stay as it is, because a restored value there
  // would become part of an address.
  it.each([
    ['an angle-bracket target', '[报销单](<https://x.example/[PERSON_01]>)'],
    ['a blank before the placeholder', '[报销单]( [PERSON_01])'],
    ['a plain relative target', '[报销单]([PERSON_01].pdf)'],
    ['an image source', '![收据]([PERSON_01].png)'],
    ['a reference definition', '[1]: [PERSON_01]'],
    ['a reference definition in angle brackets', '[1]: <mailto:[PERSON_01]>'],
  ])('leaves the placeholder inside %s', async (_name, text) => {
    const shield = await loadedShield();
    // Makes [PERSON_01] known to this shield; without it there would be nothing to restore.
    shield.redactText('收款人：张三丰');
    // The placeholder in the prose before the link is the control: it must be restored, so the
    // test cannot pass by restoring nothing.
    const restored = shield.restoreText(`见 [PERSON_01] 的材料：\n${text}`);
    expect(restored).toBe(`见 张三丰 的材料：\n${text}`);
  });
});

describe('names and addresses where plain patterns miss them', () => {
  // The last column lists the values that must be gone. Rows with two values check that one match
  // does not hide the other, as with an employee directly before a company.
  it.each([
    ['a name after 申请人 without a colon', '申请人 张三丰', ['张三丰']],
    ['a name after 经办人 with a colon', '经办人：李四光。', ['李四光']],
    [
      'names in a markdown table under 报销人',
      '| 报销人 | 金额 |\n|---|---|\n| 周大福 | 100 |\n| 吴 敏 | 20 |',
      ['周大福', '吴 敏'],
    ],
    ['names in a tab-separated table under 联系人', '单位\t联系人\n某某商行\t郑成功\n', ['郑成功']],
    ['an employee with a blank inside', '王 小明下周出差', ['王 小明']],
    ['the own company short name', '星河云图这个季度的收入', ['星河云图']],
    [
      'an employee named just before a company in one run',
      '昨天王小明去了杭州云栖会务有限公司',
      ['王小明', '杭州云栖会务'],
    ],
    [
      'the own registered address with blanks',
      '注册地：深圳市南山区科技园科苑路15号B座1201室',
      ['深圳市南山区科技园科苑路15号B座1201室'],
    ],
    [
      'an address with blanks between its parts',
      '住所：浙江省杭州市西湖区文一西路 588 号 3 幢 512 室',
      ['浙江省杭州市西湖区文一西路 588 号 3 幢 512 室'],
    ],
    ['an ID number split by a line break', `身份证号码\n110101199003\n071233\n核对无误`, [ID]],
    ['a card number split by a line break', `收款卡号见下\n6222 0212 3456\n7890 128\n`, [CARD]],
    [
      'an address the picture reader split over two lines',
      `寄到\n广东省深圳市南山区粤海街道\n科技南十二路2号金蝶软件园B座8层\n谢谢`,
      [ADDRESS],
    ],
  ])('%s', async (_name, text, values) => {
    const shield = await loadedShield();
    const { redactedText } = shield.redactText(text);
    // Folding removes line breaks as well, so an ID split as "110101199003" and "071233" is still
    // compared as one number.
    for (const value of values) expect(folded(redactedText)).not.toContain(folded(value));
    // Blanks, tabs and line breaks inside a masked value must come back where they were.
    expect(shield.restoreText(redactedText)).toBe(text);
  });
});

describe('workspace values kept outside the store', () => {
  it('masks the mailbox host name until it is taken back', async () => {
    const shield = await loadedShield();
    // The first argument names the group. A later call with the same name and an empty list takes
    // its values back.
    shield.setWorkspaceValues('mail', ['imap.xinghe-yuntu.cn'], '本公司邮箱服务器');
    const { redactedText } = shield.redactText('收信服务器 imap.xinghe-yuntu.cn 连不上');
    expect(redactedText).not.toContain('xinghe');
    expect(shield.restoreText(redactedText)).toBe('收信服务器 imap.xinghe-yuntu.cn 连不上');
    shield.setWorkspaceValues('mail', [], '本公司邮箱服务器');
    // The host name was already masked in this session, so the session is cleared too before the
    // name is expected to pass unchanged.
    shield.resetSession();
    expect(shield.redactText('imap.xinghe-yuntu.cn').redactedText).toBe('imap.xinghe-yuntu.cn');
  });
});

describe('the system prompt and pictures in a body', () => {
  it('masks the instructions only where they are filled in', async () => {
    const shield = await loadedShield();
    // The workspace path starts with the home directory given to the shield, and that part must
    // turn into [PATH_HOME].
    const prompt = systemPrompt({ appName: '青禾工作台', workspace: '/Users/lin/账本', skills: [] });
    // The fixed texts are handed over so that the standing instructions keep their wording while
    // filled-in values are masked.
    const { instructions } = shield.redactSystemPrompt(prompt, { fixedTexts: FIXED_PROMPT_TEXTS });
    expect(instructions).toContain('出差的火车票和酒店');
    expect(instructions).toContain('[PATH_HOME]');
  });

  it('catches a data URL picture anywhere inside a text', async () => {
    const shield = await loadedShield();
    // The picture sits between words in an ordinary string, not in an image field, so looking at
    // part types alone would miss it.
    const body = JSON.stringify({
      messages: [{ role: 'user', content: '看看这张 data:image/png;base64,aGVsbG8= 图' }],
    });
    expect(() => shield.assertSafeHttpEgress(body)).toThrow(RawImageBlockedError);
  });
});
