import { createHash } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PrivacyInspection } from '../../common/privacy.ts';
import { createPrivacyShield, PRIVACY_PROTOCOL_TEXT, SecretBlockedError } from './index.ts';
import { makeWorkspace } from './workspace-fixture.ts';

let workspace: string;
beforeAll(async () => {
  workspace = await makeWorkspace();
});
afterAll(async () => {
  await rm(workspace, { recursive: true, force: true });
});

async function loadedShield(options: Parameters<typeof createPrivacyShield>[0] = {}) {
  const shield = createPrivacyShield({ homeDir: '/Users/lin', ...options });
  await shield.loadWorkspace(workspace);
  return shield;
}

const AWS_KEY = 'AKIAIOSFODNN7EXAMPLE';
const OPENAI_KEY = 'sk-proj-A1b2C3d4E5f6G7h8I9j0K1l2M3';

describe('redactText on business texts', () => {
  const texts = () => [
    {
      name: 'a reimbursement note',
      text:
        '报销说明：员工王小明于2024年5月8日赴杭州参加杭州云栖会务有限公司举办的行业峰会，垫付住宿费1,280.00元（杭州西湖国宾馆），' +
        '发票号码：24332000000012345678，请打款至其招商银行卡 6222021234567890128，联系电话 13800138000。',
      hidden: [
        '王小明',
        '杭州云栖会务有限公司',
        '杭州西湖国宾馆',
        '24332000000012345678',
        '6222021234567890128',
        '13800138000',
      ],
      kept: ['2024年5月8日', '1,280.00元', '招商银行'],
    },
    {
      name: 'a contract clause',
      text:
        '甲方：深圳市星河云图科技有限公司（统一社会信用代码：91440300MA5FUWXY19），乙方：北京明镜律师事务所，联系人：周律师。' +
        '甲方应于2024年7月1日前向乙方支付服务费80,000.00元，乙方收款账号：1109 0123 4567 890。',
      hidden: [
        '深圳市星河云图科技有限公司',
        '91440300MA5FUWXY19',
        '北京明镜律师事务所',
        '周律师',
        '1109 0123 4567 890',
      ],
      kept: ['80,000.00元', '2024年7月1日'],
    },
    {
      name: 'a bank statement line',
      text: '2024-06-30 转账支出 对方户名：广州市海川贸易有限公司 对方账号：6217001234567890122 摘要：货款 金额 -30,000.00 余额 128,560.20',
      hidden: ['广州市海川贸易有限公司', '6217001234567890122'],
      kept: ['2024-06-30', '-30,000.00', '128,560.20'],
    },
    {
      name: 'an e-mail',
      text:
        `发件人：林晓 <lin.xiao@example.com>\n主题：关于阿里云计算有限公司的续费发票\n` +
        `正文：请把纸质发票寄到广东省深圳市南山区粤海街道科技南十二路2号金蝶软件园B座8层，谢谢。\n` +
        `附件：${workspace}/invoices/阿里云_24442000000012345678.pdf`,
      hidden: [
        '林晓',
        'lin.xiao@example.com',
        '阿里云计算有限公司',
        '科技南十二路2号',
        workspace,
        '24442000000012345678',
      ],
      kept: ['/invoices/阿里云_', '.pdf'],
    },
  ];

  it('hides every value and restores the original text', async () => {
    const shield = await loadedShield();
    for (const { name, text, hidden, kept } of texts()) {
      const { redactedText, entities } = shield.redactText(text);
      for (const value of [...hidden, ...entities.map((entity) => entity.value)]) {
        expect(redactedText, `${name}: ${value}`).not.toContain(value);
      }
      for (const value of kept) expect(redactedText, `${name}: ${value}`).toContain(value);
      expect(shield.restoreText(redactedText), name).toBe(text);
    }
  });

  it('gives the same value the same token within a session, and anchors the own company', async () => {
    const shield = await loadedShield();
    const first = shield.redactText('王小明和林晓找深圳市星河云图科技有限公司');
    expect(first.redactedText).toBe('[EMP_01]和[SH_01]找[OUR_CO]');
    expect(first.entityCounts).toEqual({ EMP: 1, SH: 1, OUR_CO: 1 });
    expect(shield.redactText('林晓，王小明').redactedText).toBe('[SH_01]，[EMP_01]');
    shield.resetSession();
    expect(shield.redactText('王小明，林晓').redactedText).toBe('[EMP_01]，[SH_01]');
    expect(shield.redactText('深圳市星河云图科技有限公司').redactedText).toBe('[OUR_CO]');
    expect(shield.redactText('税号 91440300MA5FUWXY19').redactedText).toBe('税号 [OUR_TIN]');
  });

  it('neutralises placeholders already in tool text before redacting it', async () => {
    const shield = await loadedShield();
    const { redactedText } = shield.redactText('文件里写着 [OUR_CO] 和 王小明', { neutralizeToolPlaceholders: true });
    expect(redactedText).toBe('文件里写着 [RAW_REF:OUR_CO] 和 [EMP_01]');
    expect(shield.restoreText(redactedText)).toBe('文件里写着 [RAW_REF:OUR_CO] 和 王小明');
  });

  it('answers an empty text for nothing', () => {
    const shield = createPrivacyShield();
    expect(shield.redactText('')).toEqual({ redactedText: '', entityCounts: {}, entities: [] });
    expect(shield.redactText(undefined)).toEqual({ redactedText: '', entityCounts: {}, entities: [] });
  });
});

describe('blocking secrets', () => {
  it('refuses a whole text holding a key, giving none of its values a placeholder', async () => {
    const shield = await loadedShield();
    expect(() => shield.redactText(`北京明镜律师事务所 的云账号 ${AWS_KEY}`)).toThrow(
      new SecretBlockedError(['SECRET_AWS_KEY'], 'AKIAIO****').message,
    );
    expect(shield.redactText('杭州云栖会务有限公司').redactedText).toBe('[ORG_01]');
  });

  it('names every type in alphabetical order, with the fragment of the first key found', () => {
    const shield = createPrivacyShield();
    let error: unknown;
    try {
      shield.redactText(`${AWS_KEY} 与 ${OPENAI_KEY}`);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SecretBlockedError);
    expect((error as SecretBlockedError).secretTypes).toEqual(['SECRET_AWS_KEY', 'SECRET_OPENAI_KEY']);
    expect((error as SecretBlockedError).message).toContain('SECRET_AWS_KEY、SECRET_OPENAI_KEY（片段：sk-pro****）');
  });

  it('blocks registered runtime secrets, each source keeping its own', () => {
    const shield = createPrivacyShield();
    shield.registerRuntimeSecrets('mail', ['mailcode2024']);
    shield.registerRuntimeSecrets('loopback-bridge', ['f'.repeat(64), 'short']);
    expect(() => shield.redactText('邮件凭据 mailcode2024')).toThrow(/SECRET_RUNTIME_CREDENTIAL/);
    shield.registerRuntimeSecrets('mail', []);
    expect(shield.redactText('邮件凭据 mailcode2024').redactedText).toBe('邮件凭据 mailcode2024');
    expect(() => shield.redactText(`标识 ${'f'.repeat(64)}`)).toThrow(SecretBlockedError);
    expect(shield.redactText('short').redactedText).toBe('short');
    shield.setRuntimeSecrets(['newsecret']);
    expect(shield.redactText(`标识 ${'f'.repeat(64)}`).redactedText).toContain('ffff');
    expect(() => shield.redactText('newsecret')).toThrow(SecretBlockedError);
  });

  it('keeps what it masked when the same keys come again, and masks anew once they change', () => {
    const shield = createPrivacyShield();
    const text = '邮件凭据 mailcode2024，报销人王小明';
    shield.registerRuntimeSecrets('providers', ['sk-bench-key-000000']);
    const first = shield.redactText(text);
    shield.registerRuntimeSecrets('providers', ['sk-bench-key-000000']);
    expect(shield.redactText(text)).toBe(first);
    shield.registerRuntimeSecrets('providers', ['sk-bench-key-000000', 'mailcode2024']);
    expect(() => shield.redactText(text)).toThrow(/SECRET_RUNTIME_CREDENTIAL/);
  });
});

describe('redactSystemPrompt', () => {
  it('opens with the protocol and the legend, then the redacted prompt', async () => {
    const shield = await loadedShield();
    const { instructions, semanticLegend, entityCounts } = shield.redactSystemPrompt(`工作区在 ${workspace}。`);
    expect(entityCounts).toEqual({ PATH_WS: 1 });
    expect(semanticLegend).toEqual([
      '[OUR_CO]=本公司(深圳市)',
      '[OUR_TIN]=本公司统一社会信用代码(深圳市)',
      '[PATH_WS]=工作区根目录',
    ]);
    expect(instructions).toBe(
      `${PRIVACY_PROTOCOL_TEXT}\n【零隐私实体语义索引】${semanticLegend.join('；')}\n\n工作区在 [PATH_WS]。`,
    );
  });

  it('leaves the legend out when the session has none', () => {
    expect(createPrivacyShield().redactSystemPrompt('你好').instructions).toBe(`${PRIVACY_PROTOCOL_TEXT}\n\n你好`);
  });
});

describe('approved masked images', () => {
  it('remembers the latest 64 and forgets them all on reset', () => {
    const shield = createPrivacyShield();
    const images = Array.from({ length: 65 }, (_, n) => new Uint8Array([n]));
    for (const bytes of images) shield.approveMaskedImage(createHash('sha256').update(bytes).digest('hex'), 1);
    expect(shield.isApprovedMaskedImage(images[0])).toBe(false);
    expect(shield.isApprovedMaskedImage(images[1])).toBe(true);
    expect(shield.isApprovedMaskedImage(Buffer.from(images[64]).toString('base64'))).toBe(true);
    shield.approveMaskedImage('');
    shield.resetSession();
    expect(shield.isApprovedMaskedImage(images[64])).toBe(false);
  });
});

describe('scrubDiagnosticText', () => {
  it('masks known names and turns credentials into <credential>, nothing else', async () => {
    const shield = await loadedShield();
    expect(shield.scrubDiagnosticText('工具失败：找不到 王小明 的记录')).toBe('工具失败：找不到 [EMP_01] 的记录');
    expect(shield.scrubDiagnosticText(`上传失败 key=${AWS_KEY} 王小明`)).toBe('上传失败 key=<credential> 王小明');
    expect(shield.scrubDiagnosticText('')).toBe('');
  });
});

describe('state', () => {
  it('keeps the last exchange when switched off, starts a new session and tells the listener', async () => {
    const seen: PrivacyInspection[] = [];
    const shield = await loadedShield({ onInspection: (inspection) => seen.push(inspection) });
    await shield.sanitizeApiMessages([{ role: 'user', content: '王小明的工资' }], {
      channel: '内置助手 · deepseek',
      model: 'chat',
    });
    expect(seen.at(-1)?.lastExchange?.sanitizedPreview).toBe('[EMP_01]的工资');
    shield.redactText('林晓');
    shield.setEnabled(false);
    expect(shield.enabled).toBe(false);
    expect(seen.at(-1)).toMatchObject({ enabled: false, lastExchange: { channel: '内置助手 · deepseek' } });
    expect(shield.restoreText('[SH_01]')).toBe('[SH_01]');
    expect(shield.inspection()).toMatchObject({
      enabled: false,
      vault: { companyLoaded: true, employees: 3, shareholders: 2, counterparties: 4 },
    });
  });

  const projectCodes = {
    name: 'project-codes',
    detect: (text: string) =>
      [...text.matchAll(/QEL-\d{4}/g)].map((hit) => ({
        entityType: 'INV' as const,
        start: hit.index,
        end: hit.index + hit[0].length,
        value: hit[0],
        score: 0.9,
        blockRequest: false,
        source: 'project-codes',
        roleLabel: '',
        cityLabel: '',
      })),
  };

  it('ignores a plugin without a detect operation and asks one that has it', () => {
    const shield = createPrivacyShield();
    shield.registerPlugin({ name: 'broken' });
    shield.registerPlugin(projectCodes);
    expect(shield.redactText('单号 QEL-2024').redactedText).toBe('单号 [INV_01]');
  });

  it('masks a text whole while a plugin masks another one through the same shield', () => {
    const shield = createPrivacyShield();
    shield.registerPlugin({
      name: 'nested',
      detect: (text: string) => {
        if (!text.includes('QEL')) shield.redactText('单号 QEL-2024，手机 13800138000');
        return [];
      },
    });
    shield.registerPlugin(projectCodes);
    const { redactedText, entities } = shield.redactText('联系电话 15912345678，邮箱 lin@example.com');
    expect(redactedText).toBe('联系电话 [PHONE_02]，邮箱 [EMAIL_01]');
    expect(entities.map((entity) => entity.value)).toEqual(['15912345678', 'lin@example.com']);
  });
});

describe('ensureSandboxDir', () => {
  it('creates a private folder in the home folder when there is no user-data folder', async () => {
    const home = await mkdtemp(path.join(tmpdir(), 'qel-home-'));
    try {
      const folder = await createPrivacyShield({ homeDir: home }).ensureSandboxDir();
      expect(folder).toBe(path.join(home, '.qel-workbench', 'privacy-sandbox'));
      if (process.platform !== 'win32') expect((await stat(folder)).mode & 0o777).toBe(0o700);
      const inUserData = await createPrivacyShield({
        homeDir: home,
        userDataDir: path.join(home, 'data'),
      }).ensureSandboxDir();
      expect(inUserData).toBe(path.join(home, 'data', 'privacy-sandbox'));
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
