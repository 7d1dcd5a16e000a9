import { testContext } from './recognizer-test-kit.ts';
import { SecretsRecognizer } from './secrets-recognizer.ts';

const recognizer = new SecretsRecognizer();
const found = (text: string, runtimeSecrets: string[] = []) =>
  recognizer.detect(text, testContext({ runtimeSecrets })).map((m) => `${m.entityType}:${m.value}`);

describe('SecretsRecognizer', () => {
  it.each([
    ['密钥 sk-proj-A1b2C3d4E5f6G7h8I9j0K1l2M3 用于测试', ['SECRET_OPENAI_KEY:sk-proj-A1b2C3d4E5f6G7h8I9j0K1l2M3']],
    [
      'key=sk-ant-api03-abcdEFGHijklMNOPqrstUVWX12',
      [
        'SECRET_OPENAI_KEY:sk-ant-api03-abcdEFGHijklMNOPqrstUVWX12',
        'SECRET_ANTHROPIC_KEY:sk-ant-api03-abcdEFGHijklMNOPqrstUVWX12',
      ],
    ],
    ['云账号AKIAIOSFODNN7EXAMPLE已停用', ['SECRET_AWS_KEY:AKIAIOSFODNN7EXAMPLE']],
    ['临时 ASIAIOSFODNN7EXAMPL', []],
    ['AIzaSyA1234567890abcdefghijklmnopqrstuv', ['SECRET_GOOGLE_KEY:AIzaSyA1234567890abcdefghijklmnopqrstuv']],
    ['ghp_0123456789abcdefghijABCDEFGHIJ012345', ['SECRET_GITHUB_TOKEN:ghp_0123456789abcdefghijABCDEFGHIJ012345']],
    ['github_pat_11ABCDEFG0123456789_abcdefgh', ['SECRET_GITHUB_TOKEN:github_pat_11ABCDEFG0123456789_abcdefgh']],
    [
      '-----BEGIN RSA PRIVATE KEY-----\nMIIEpAIB\n-----END RSA PRIVATE KEY-----\n其余正文',
      ['SECRET_PRIVATE_KEY:-----BEGIN RSA PRIVATE KEY-----\nMIIEpAIB\n-----END RSA PRIVATE KEY-----'],
    ],
    ['只有开头 -----BEGIN OPENSSH PRIVATE KEY----- 被截断', ['SECRET_PRIVATE_KEY:-----BEGIN OPENSSH PRIVATE KEY-----']],
    [
      '连接串 "postgres://admin:s3cret@db.example.com:5432/books" 已失效',
      ['SECRET_DB_URI:postgres://admin:s3cret@db.example.com:5432/books'],
    ],
    ['mongodb+srv://:pw@cluster0.example.net/x', ['SECRET_DB_URI:mongodb+srv://:pw@cluster0.example.net/x']],
    ['postgres://db.example.com/books 与 mysql://user@host/db 没有密码', []],
    ['普通的 sk-short 与 sk-这是中文 不算', []],
  ])('%s', (text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  it('blocks every match with score 1', () => {
    const [match] = recognizer.detect('AKIAIOSFODNN7EXAMPLE', testContext());
    expect(match).toMatchObject({
      blockRequest: true,
      score: 1,
      source: 'cn_tax_secrets',
      roleLabel: '',
      cityLabel: '',
    });
  });

  it('finds every occurrence of a runtime secret of 6 characters or more, after the patterns', () => {
    expect(found('凭据 qwerty12 又出现 qwerty12，短的 abc12 不算', ['qwerty12', 'abc12'])).toEqual([
      'SECRET_RUNTIME_CREDENTIAL:qwerty12',
      'SECRET_RUNTIME_CREDENTIAL:qwerty12',
    ]);
  });

  it.each([
    ['邮箱登录密码：Qel#2024mail，明天改', ['SECRET_PASSWORD:登录密码：Qel#2024mail']],
    ['password=hunter22 & more', ['SECRET_PASSWORD:password=hunter22']],
    ['db_password: s3cr3t!', ['SECRET_PASSWORD:db_password: s3cr3t!']],
    ['口令 abc123xyz 别外传', ['SECRET_PASSWORD:口令 abc123xyz']],
    ['授权码=QWERTYUIOPAS。', ['SECRET_PASSWORD:授权码=QWERTYUIOPAS']],
    ['银行卡密码：1234', ['SECRET_PASSWORD:密码：1234']],
    ['access_token=ya29.a0AfH6SMB', ['SECRET_PASSWORD:access_token=ya29.a0AfH6SMB']],
  ])('a password after its word: %s', (text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  it.each([
    '密码：请向管理员索取',
    '忘记密码了怎么办',
    '密码：******',
    'max token: 4096',
    'password reset 邮件已发出',
    '口令 已经更换',
    '密码：[PERSON_01]',
    'secret sauce 不是密钥',
  ])('leaves words about passwords alone: %s', (text) => {
    expect(found(text)).toEqual([]);
  });

  it('finds a registered secret written with blanks or dashes inside', () => {
    expect(found('发来的是 qwer-ty12 34 和 qwerty1234', ['qwerty1234'])).toEqual([
      'SECRET_RUNTIME_CREDENTIAL:qwer-ty12 34',
      'SECRET_RUNTIME_CREDENTIAL:qwerty1234',
    ]);
  });
});
