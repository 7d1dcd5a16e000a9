import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeModelService, startFakeModelService, textReply } from '../../../test/support/fake-model-service.ts';
import type { ImageReadingChoice } from '../../common/consent.ts';
import type { ModelChoice } from '../../common/models.ts';
import type { ImageReadGrant } from '../base/host-state.ts';
import {
  apiImageRead,
  createImageReading,
  type ImageReadingDeps,
  imageRequest,
  type MessageBoxOptions,
  type SamplingParams,
  sampleImage,
} from './image-reading.ts';
import { createModel } from './model-client.ts';

const PNG = 'iVBORw0KGgoAAAANSUhEUg==';
const params = (source = 'expenses/小票.png', extra: Partial<SamplingParams> = {}): SamplingParams => ({
  messages: [
    {
      content: [
        { type: 'image', data: PNG },
        { type: 'text', text: '读出金额' },
      ],
    },
  ],
  _meta: { 'qel/image-source': source },
  ...extra,
});

let fake: FakeModelService;
beforeAll(async () => {
  fake = await startFakeModelService();
});
afterAll(() => fake.close());

describe('imageRequest', () => {
  it('takes the first image, joins the texts and fills the defaults', () => {
    const request = imageRequest({
      systemPrompt: '只读文字',
      messages: [
        { content: { type: 'text', text: '第一句' } },
        {
          content: [
            { type: 'image', data: '' },
            { type: 'image', data: PNG },
            { type: 'text', text: '第二句' },
          ],
        },
      ],
    });
    expect(request).toEqual({
      system: '只读文字',
      prompt: '第一句\n第二句',
      image: { data: PNG, mimeType: 'image/png' },
      maxTokens: 2000,
    });
    expect(() => imageRequest({ messages: [{ content: { type: 'text', text: '没图' } }] })).toThrow('请求里没有图片。');
  });
});

describe('apiImageRead', () => {
  it('sends the picture and the prompt in one user message and collects the text', async () => {
    fake.queue(textReply('金额', ' 88.00'));
    const model = await createModel({ adapter: 'openai-compatible', baseURL: fake.baseURL, apiKey: 'k', model: 'v' });
    const text = await apiImageRead(model, { ...imageRequest(params()), system: '你是读图助手' });
    expect(text).toBe('金额 88.00');
    const body = fake.chatRequests().at(-1)!.body as { max_tokens: number; messages: unknown[] };
    expect(body.max_tokens).toBe(2000);
    expect(body.messages).toEqual([
      { role: 'system', content: '你是读图助手' },
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG}` } },
          { type: 'text', text: '读出金额' },
        ],
      },
    ]);
  });

  it('words a failing service', async () => {
    fake.queue({ status: 404, body: '' });
    const model = await createModel({ adapter: 'openai-compatible', baseURL: fake.baseURL, apiKey: 'k', model: 'v' });
    await expect(apiImageRead(model, imageRequest(params()))).rejects.toThrow('接口地址或模型名不对（HTTP 404）。');
  });
});

describe('sampleImage', () => {
  const base = {
    isLocal: (id: string) => id === 'codex',
    modelFor: async () => createModel({ adapter: 'x', baseURL: '', apiKey: '' }),
  };
  it('needs a choice and reads through a local agent with the label', async () => {
    await expect(
      sampleImage(params(), { ...base, choice: null, label: null, readLocal: async () => '' }),
    ).rejects.toThrow('还没有可用的模型：先在“模型服务”里启用一个能看图的模型。');
    const answer = await sampleImage(params(), {
      ...base,
      choice: { providerId: 'codex', model: 'default' },
      label: null,
      readLocal: async (_choice, request) => `读到：${request.prompt}`,
    });
    expect(answer).toEqual({
      role: 'assistant',
      content: { type: 'text', text: '读到：读出金额' },
      model: 'default',
      stopReason: 'endTurn',
    });
  });
});

describe('consent and the sampling handler', () => {
  let reading: ImageReadingChoice;
  let generation: number;
  let boxes: MessageBoxOptions[];
  let answer: (options: MessageBoxOptions) => Promise<number>;
  let shieldOn: boolean;
  let agentCalls: number;
  let choice: ModelChoice | null;
  let windowGone: boolean;
  let deps: ImageReadingDeps;
  let reads: string[];

  beforeEach(() => {
    reading = 'ask';
    generation = 1;
    boxes = [];
    answer = async () => 1;
    shieldOn = false;
    agentCalls = 0;
    choice = { providerId: 'deepseek', model: 'deepseek-flash' };
    windowGone = false;
    reads = [];
    deps = {
      imageReading: () => reading,
      generation: () => generation,
      mainWindow: () => (windowGone ? null : { isDestroyed: () => false }),
      showMessageBox: async (_window, options) => {
        boxes.push(options);
        return { response: await answer(options) };
      },
      baseURLOf: (id) => (id === 'deepseek' ? 'https://api.deepseek.com' : id === 'broken' ? 'nonsense' : null),
      isLocal: (id) => id === 'claude-code',
      shieldEnabled: () => shieldOn,
      readsInFlight: new Set(),
      currentChoice: () => ({ choice, label: choice ? `DeepSeek · ${choice.model}` : null }),
      grants: new Set<ImageReadGrant>(),
      agentCallsInFlight: () => agentCalls,
      readImage: async (agent, request) => {
        reads.push(`${agent} ${request.model} ${request.cwd}`);
        return '本机读到';
      },
      modelFor: async (providerId, model) => {
        reads.push(`api ${providerId} ${model}`);
        return createModel({ adapter: 'openai-compatible', baseURL: fake.baseURL, apiKey: 'k', model });
      },
      workspacePath: () => null,
      homeDir: '/home/u',
    };
  });

  it('asks with the receiver, the image lines and two buttons, and passes once agreed', async () => {
    const { confirmImageSending } = createImageReading(deps);
    await confirmImageSending(choice!, 'DeepSeek · deepseek-flash', ['a.png', null, 'x'.repeat(400)]);
    expect(boxes).toEqual([
      {
        type: 'question',
        title: '图片发送确认',
        message: '把这次的图片交给 DeepSeek · deepseek-flash？',
        detail: `图片：\na.png\n图片\n${'x'.repeat(300)}\n\n接收服务：https://api.deepseek.com\n将发送图片及读取要求，可能包含其中的姓名、账号、金额等信息。已发送的内容不能通过取消下一次发送撤回。`,
        buttons: ['暂不发送', '仅同意这次读取'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    await confirmImageSending({ providerId: 'broken', model: 'm' }, null, ['a.png']);
    expect(boxes[1].message).toBe('把这次的图片交给 m？');
    expect(boxes[1].detail).toContain('接收服务：配置的模型服务');
    await confirmImageSending({ providerId: 'claude-code', model: 'default' }, 'Claude Code · 默认', ['a.png']);
    expect(boxes[2].detail).toContain('本机智能体会连接其模型服务，程序在本机运行不代表图片只留在本机。');
    expect(boxes[2].detail).not.toContain('接收服务');
  });

  it.each([
    ['never', false, 1, '你已选择图片不交给模型。可以手动填写，或在“模型服务”更改图片读取选择。'],
    ['never', true, 1, '你已选择图片不交给模型。可以手动填写，或在“模型服务”更改图片读取选择。'],
    ['ask', false, 0, '这次没有同意发送图片。'],
  ] as const)('refuses under %s (granted %s, button %i)', async (choiceOfUser, granted, button, text) => {
    reading = choiceOfUser;
    answer = async () => button;
    const { confirmImageSending } = createImageReading(deps);
    await expect(confirmImageSending(choice!, null, ['a.png'], { granted })).rejects.toThrow(text);
  });

  it('passes without a box under "always" or with a grant', async () => {
    const { confirmImageSending } = createImageReading(deps);
    reading = 'always';
    await confirmImageSending(choice!, null, ['a.png']);
    reading = 'ask';
    await confirmImageSending(choice!, null, ['a.png'], { granted: true });
    expect(boxes).toEqual([]);
  });

  it('counts an answer given across a reset or a switch to "never" as no answer', async () => {
    const { confirmImageSending } = createImageReading(deps);
    answer = async () => {
      generation += 1;
      return 1;
    };
    await expect(confirmImageSending(choice!, null, ['a.png'])).rejects.toThrow(
      '模型或对话设置已变化，请重新确认这次图片发送。',
    );
    answer = async () => {
      reading = 'never';
      return 1;
    };
    await expect(confirmImageSending(choice!, null, ['a.png'])).rejects.toThrow('这次没有同意发送图片。');
    windowGone = true;
    reading = 'ask';
    await expect(confirmImageSending(choice!, null, ['a.png'])).rejects.toThrow('没有确认发送图片，图片未发送。');
  });

  it('refuses every sampling request while the shield is on', async () => {
    shieldOn = true;
    reading = 'always';
    const { sampleForTools } = createImageReading(deps);
    await expect(sampleForTools(params())).rejects.toThrow('已开启本地隐私脱敏保护');
    expect(reads).toEqual([]);
  });

  it('refuses a plain page read under "ask" without a box, and reads with a matching grant', async () => {
    const { sampleForTools } = createImageReading(deps);
    await expect(sampleForTools(params())).rejects.toThrow('要先问过你，才把图片交给模型读。');
    deps.grants.add({ source: 'expenses/小票.png', providerId: 'deepseek', model: 'deepseek-v4-pro' });
    await expect(sampleForTools(params())).rejects.toThrow('要先问过你，才把图片交给模型读。');
    deps.grants.add({ source: 'expenses/小票.png', providerId: 'deepseek', model: 'deepseek-flash' });
    fake.queue(textReply('88.00'));
    const answerOfRead = await sampleForTools(params());
    expect(answerOfRead).toEqual({
      role: 'assistant',
      content: { type: 'text', text: '88.00' },
      model: 'DeepSeek · deepseek-flash',
      stopReason: 'endTurn',
    });
    expect(boxes).toEqual([]);
    expect(deps.grants.size).toBe(1);
    expect(deps.readsInFlight.size).toBe(0);
  });

  it('asks when the assistant caused the read, and reads through a local agent in the home folder', async () => {
    agentCalls = 1;
    choice = { providerId: 'claude-code', model: 'default' };
    const { sampleForTools } = createImageReading(deps);
    const result = await sampleForTools(params(''));
    expect(boxes).toHaveLength(1);
    expect(boxes[0].detail).toContain('图片：\n这次请求读取的凭证图片\n');
    expect(reads).toEqual(['claude-code default /home/u']);
    expect(result.content.text).toBe('本机读到');
  });

  it('skips the consent without a model and fails with the no-model sentence', async () => {
    choice = null;
    const { sampleForTools } = createImageReading(deps);
    await expect(sampleForTools(params())).rejects.toThrow('还没有可用的模型');
    expect(boxes).toEqual([]);
  });

  it('ends a read whose handle a reset aborted while the box was open', async () => {
    agentCalls = 1;
    answer = async () => {
      for (const handle of deps.readsInFlight) handle.abort(new Error('图片读取已取消。'));
      generation += 1;
      return 1;
    };
    const { sampleForTools } = createImageReading(deps);
    await expect(sampleForTools(params())).rejects.toThrow('模型或对话设置已变化，请重新确认这次图片发送。');
    expect(deps.readsInFlight.size).toBe(0);
    expect(reads).toEqual([]);
  });
});
