import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { OcrLine } from '../../common/privacy.ts';
import { createPrivacyShield, SecretBlockedError } from './index.ts';
import {
  HISTORY_PICTURE_NO_READER,
  HISTORY_PICTURE_READ,
  HISTORY_PICTURE_UNREADABLE,
  turnPictureRead,
  turnPictureUnreadable,
} from './masked-messages.ts';
import { FIXTURE_STORE, makeWorkspace } from './workspace-fixture.ts';

let workspace: string;
beforeAll(async () => {
  workspace = await makeWorkspace();
});
afterAll(async () => {
  await rm(workspace, { recursive: true, force: true });
});

async function loadedShield() {
  const shield = createPrivacyShield({ homeDir: '/Users/lin' });
  await shield.loadWorkspace(workspace);
  return shield;
}

function capture(width = 40, height = 20) {
  const png = new PNG({ width, height });
  png.data = Buffer.alloc(width * height * 4, 255);
  return new Uint8Array(PNG.sync.write(png));
}

const boxed = (text: string, y: number): OcrLine => ({ text, x: 0.1, y, w: 0.5, h: 0.1 });
const reader = (lines: OcrLine[]) => async () => lines;
const AWS_KEY = 'AKIAIOSFODNN7EXAMPLE';

describe('sanitizeApiMessages', () => {
  it('masks every text of the history, neutralising only what came from tools, without changing the history', async () => {
    const shield = await loadedShield();
    const history = [
      { role: 'assistant', content: '上次提到的 [ORG_01] 已入账。' },
      'not a message',
      {
        role: 'assistant',
        content: [
          { type: 'text', text: '我查一下王小明的报销' },
          {
            type: 'tool-call',
            toolCallId: 'c1',
            toolName: 'list_expenses',
            input: { payer: '王小明', note: '[EMP_01]' },
          },
        ],
      },
      {
        role: 'tool',
        content: [
          { type: 'tool-result', toolCallId: 'c1', toolName: 'list_expenses', output: '合同写着 [OUR_CO]，垫付人林晓' },
          {
            type: 'tool-result',
            toolCallId: 'c2',
            toolName: 'read',
            output: { type: 'text', value: '林晓', extra: 1 },
          },
          {
            type: 'tool-result',
            toolCallId: 'c3',
            toolName: 'read',
            output: { type: 'json', value: { who: '[ORG_01] 林晓' } },
          },
        ],
      },
      { role: 'user', content: '深圳市星河云图科技有限公司要交什么税？' },
    ];
    const before = structuredClone(history);
    const { messages, entityCounts } = await shield.sanitizeApiMessages(history, {
      channel: '内置助手 · qwen',
      model: 'qwen-max',
    });
    expect(history).toEqual(before);
    expect(messages).toEqual([
      { role: 'assistant', content: '上次提到的 [ORG_01] 已入账。' },
      {
        role: 'assistant',
        content: [
          { type: 'text', text: '我查一下[EMP_01]的报销' },
          {
            type: 'tool-call',
            toolCallId: 'c1',
            toolName: 'list_expenses',
            input: { payer: '[EMP_01]', note: '[EMP_01]' },
          },
        ],
      },
      {
        role: 'tool',
        content: [
          {
            type: 'tool-result',
            toolCallId: 'c1',
            toolName: 'list_expenses',
            output: '合同写着 [RAW_REF:OUR_CO]，垫付人[SH_01]',
          },
          {
            type: 'tool-result',
            toolCallId: 'c2',
            toolName: 'read',
            output: { type: 'text', value: '[SH_01]', extra: 1 },
          },
          {
            type: 'tool-result',
            toolCallId: 'c3',
            toolName: 'read',
            output: { type: 'json', value: { who: '[RAW_REF:ORG_01] [SH_01]' } },
          },
        ],
      },
      { role: 'user', content: '[OUR_CO]要交什么税？' },
    ]);
    expect(entityCounts).toEqual({ EMP: 2, SH: 3, OUR_CO: 1 });
    // The receipt counts every placeholder that left, the model's own note in the call's arguments among them.
    expect(shield.inspection().lastExchange).toMatchObject({
      channel: '内置助手 · qwen',
      model: 'qwen-max',
      totalRedacted: 7,
      entityCounts: { EMP: 3, SH: 3, OUR_CO: 1 },
      sanitizedPreview: '[OUR_CO]要交什么税？',
      imageSummary: { ocrConverted: 0, maskedPassed: 0, blockedRaw: 0 },
    });
    // The company's name can never be restored from the neutral form a document carried.
    expect(shield.restoreText('合同写着 [RAW_REF:OUR_CO]')).toBe('合同写着 [RAW_REF:OUR_CO]');
  });

  it('sends a message masked at an earlier turn as it was, and masks it again once what it was masked under changed', async () => {
    const own = await makeWorkspace({ 'company.json': FIXTURE_STORE['company.json'] });
    try {
      const shield = createPrivacyShield({ homeDir: '/Users/lin' });
      await shield.loadWorkspace(own);
      const early = { role: 'user', content: '深圳市星河云图科技有限公司付了周八斗的会务费，钱多多也到了' };
      const send = async (...history: unknown[]) => (await shield.sanitizeApiMessages(history)).messages[0];
      const first = await send(early);
      expect(first).toEqual({ role: 'user', content: '[OUR_CO]付了周八斗的会务费，钱多多也到了' });
      expect(await send(early, { role: 'assistant', content: '好的。' })).toBe(first);

      // A name the session learns from a later message is masked in the earlier one too.
      expect(await send(early, { role: 'user', content: '报销人：周八斗，手机 13800138000' })).toEqual({
        role: 'user',
        content: '[OUR_CO]付了[PERSON_01]的会务费，钱多多也到了',
      });

      // A vault read again with a new employee.
      await writeFile(
        join(own, '.workbench', 'payroll.json'),
        JSON.stringify({ employees: [{ name: '钱多多', idNumber: '440306199001011236' }] }),
      );
      await shield.loadWorkspace(own);
      expect(await send(early)).toEqual({ role: 'user', content: '[OUR_CO]付了[PERSON_01]的会务费，[EMP_01]也到了' });

      // A new session has learned no names yet.
      shield.resetSession();
      expect(await send(early)).toEqual({ role: 'user', content: '[OUR_CO]付了周八斗的会务费，[EMP_01]也到了' });
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  it('lets approved masked pictures pass and turns every other picture into read text or a note', async () => {
    const shield = await loadedShield();
    const masked = await shield.sanitizeGovCapturePng(capture(), {
      readLocalImageLines: reader([boxed('申报表', 0.1)]),
    });
    const raw = Buffer.from(capture(8, 8)).toString('base64');
    const other = Buffer.from(capture(9, 9)).toString('base64');
    const third = Buffer.from(capture(10, 10)).toString('base64');
    const userWith = (image: unknown) => ({
      role: 'user',
      content: [{ type: 'image', image, mediaType: 'image/png' }],
    });
    const history = [
      userWith(masked.pngBytes),
      userWith(raw),
      userWith(`data:image/png;base64,${other}`),
      userWith(third),
    ];
    const reads: OcrLine[][] = [['收款人：王小明', boxed('', 0.2), boxed('账号 6222021234567890128', 0.3)], [' ']];
    let call = 0;
    const { messages, imageSummary } = await shield.sanitizeApiMessages(history, {
      readLocalImageLines: async () => {
        call += 1;
        if (call === 3) throw new Error('reader crashed');
        return reads[call - 1];
      },
    });
    expect(messages.map((message) => (message.content as { text?: string }[])[0])).toEqual([
      { type: 'image', image: masked.pngBytes, mediaType: 'image/png' },
      { type: 'text', text: `${HISTORY_PICTURE_READ}\n收款人：[EMP_01]\n账号 [BANK_01]` },
      { type: 'text', text: HISTORY_PICTURE_UNREADABLE },
      { type: 'text', text: HISTORY_PICTURE_UNREADABLE },
    ]);
    expect(imageSummary).toEqual({ ocrConverted: 1, maskedPassed: 1, blockedRaw: 2 });
    // A picture's text is read once per session, however often the history sends it again.
    const again = await shield.sanitizeApiMessages([...history, userWith(raw)], {
      readLocalImageLines: async () => {
        call += 1;
        return [];
      },
    });
    expect(call).toBe(3);
    expect((again.messages[4].content as unknown as { text: string }[])[0].text).toBe(
      `${HISTORY_PICTURE_READ}\n收款人：[EMP_01]\n账号 [BANK_01]`,
    );
    shield.resetSession();
    await shield.sanitizeApiMessages([userWith(raw)], { readLocalImageLines: async () => [] });
    const withoutReader = await shield.sanitizeApiMessages([userWith(raw)]);
    expect(withoutReader.messages[0].content).toEqual([{ type: 'text', text: HISTORY_PICTURE_NO_READER }]);
    expect(withoutReader.imageSummary.blockedRaw).toBe(1);
  });

  it('refuses a history holding a credential and records nothing', async () => {
    const shield = await loadedShield();
    await expect(
      shield.sanitizeApiMessages([{ role: 'user', content: [{ type: 'text', text: `密钥 ${AWS_KEY}` }] }]),
    ).rejects.toThrow(SecretBlockedError);
    expect(shield.inspection().lastExchange).toBeNull();
  });

  it('cuts a long preview with its note', async () => {
    const shield = createPrivacyShield();
    await shield.sanitizeApiMessages([{ role: 'user', content: [{ type: 'text', text: '长'.repeat(1500) }] }]);
    const preview = shield.inspection().lastExchange?.sanitizedPreview ?? '';
    expect(preview).toBe(`${'长'.repeat(1400)}\n…（后续已省略，以上均为脱敏后实际外发内容）`);
  });
});

describe('prepareLocalAgentTurn', () => {
  it('sends approved masked pictures and turns the others into numbered notes, legend first', async () => {
    const shield = await loadedShield();
    const masked = await shield.sanitizeGovCapturePng(capture(), {
      readLocalImageLines: reader([boxed('申报表', 0.1)]),
    });
    const approved = { data: Buffer.from(masked.pngBytes).toString('base64'), mimeType: 'image/png' as const };
    const raw = { data: Buffer.from(capture(8, 8)).toString('base64'), mimeType: 'image/png' as const };
    const blank = { data: Buffer.from(capture(9, 9)).toString('base64'), mimeType: 'image/png' as const };
    const reads: OcrLine[][] = [['电话 13800138000'], []];
    const turn = await shield.prepareLocalAgentTurn({
      channel: '本机智能体 · codex',
      model: 'default',
      text: '核对王小明的工资',
      images: [raw, approved, blank],
      readLocalImageLines: async () => reads.shift() ?? [],
    });
    expect(turn.images).toEqual([approved]);
    expect(turn.imageSummary).toEqual({ ocrConverted: 1, maskedPassed: 1, blockedRaw: 1 });
    expect(turn.text).toBe(
      `【本轮零隐私实体语义索引】${shield.inspection().lastExchange?.semanticLegend.join('；')}\n\n` +
        `核对[EMP_01]的工资${turnPictureRead(1)}电话 [PHONE_01]${turnPictureUnreadable(3)}`,
    );
    expect(turn.text.startsWith('【本轮零隐私实体语义索引】[OUR_CO]=本公司(深圳市)；')).toBe(true);
    expect(shield.inspection().lastExchange).toMatchObject({ channel: '本机智能体 · codex', model: 'default' });
  });

  it('puts no legend line in front when the session has none and notes pictures without a reader', async () => {
    const shield = createPrivacyShield();
    const turn = await shield.prepareLocalAgentTurn({
      text: '你好',
      images: [{ data: 'AAAA', mimeType: 'image/png' }],
    });
    expect(turn.text).toBe('你好\n\n【附图 1 未发出：已按隐私保护策略拦截原图。】');
    expect(turn.imageSummary.blockedRaw).toBe(1);
  });

  it('refuses a picture text holding a credential', async () => {
    const shield = createPrivacyShield();
    await expect(
      shield.prepareLocalAgentTurn({
        text: '看图',
        images: [{ data: 'AAAA', mimeType: 'image/png' }],
        readLocalImageLines: reader([AWS_KEY]),
      }),
    ).rejects.toThrow(SecretBlockedError);
  });
});

describe('sanitizeGovCapturePng', () => {
  it('paints the page boxes and every line holding an entity, and approves the result', async () => {
    const shield = await loadedShield();
    const lines = [boxed('个人所得税申报', 0.1), boxed('纳税人识别号 91440300MA5FUWXY19', 0.5)];
    const masked = await shield.sanitizeGovCapturePng(capture(), {
      domSensitiveBoxes: [{ x: 0, y: 0.8, w: 0.2, h: 0.1 }],
      readLocalImageLines: reader(lines),
    });
    expect(masked.maskedCount).toBe(2);
    expect(shield.isApprovedMaskedImage(masked.pngBytes)).toBe(true);
    const decoded = PNG.sync.read(Buffer.from(masked.pngBytes));
    const at = (x: number, y: number) => [...decoded.data.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 3)];
    expect(at(10, 11)).toEqual([16, 42, 67]);
    expect(at(35, 1)).toEqual([255, 255, 255]);
  });

  it('approves nothing when the capture shows a key', async () => {
    const shield = createPrivacyShield();
    await expect(
      shield.sanitizeGovCapturePng(capture(), { readLocalImageLines: reader([boxed(`key ${AWS_KEY}`, 0.1)]) }),
    ).rejects.toThrow('图片文字中包含高危密钥或受限凭据，已阻断外发。');
  });

  it.each([
    ['without a reader', undefined],
    ['when the reader fails', async () => Promise.reject(new Error('no model'))],
    ['when the reader finds no text', async () => []],
    ['when the reader finds no line it can place', async () => ['只有文字']],
  ])('holds the capture back %s', async (_name, readLocalImageLines) => {
    const shield = createPrivacyShield();
    const bytes = capture();
    await expect(shield.sanitizeGovCapturePng(bytes, { readLocalImageLines })).rejects.toThrow('截图没有放行');
    expect(shield.isApprovedMaskedImage(bytes)).toBe(false);
  });
});
