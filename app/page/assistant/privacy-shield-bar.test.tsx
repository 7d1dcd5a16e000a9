import { act, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { PrivacyExchange, PrivacyInspection } from '../../common/privacy.ts';
import { installFakeQel } from '../test-support/fake-qel.ts';
import { privacyHitsText } from './privacy-hits.ts';
import { channelText, PrivacyShieldBar } from './privacy-shield-bar.tsx';

const vault = { companyLoaded: true, employees: 2, shareholders: 1, counterparties: 9, totalTerms: 14 };
const exchange = (fields: Partial<PrivacyExchange> = {}): PrivacyExchange => ({
  at: '2026-05-01T00:00:00Z',
  channel: '内置 API · p1',
  model: 'fake-chat',
  totalRedacted: 3,
  entityCounts: { ORG: 2, PHONE: 1 },
  semanticLegend: ['[ORG_01]=餐饮美食商户(深圳市)', '[ORG_02]=软件服务商'],
  imageSummary: { ocrConverted: 0, maskedPassed: 0, blockedRaw: 0 },
  sanitizedPreview: '[OUR_CO] 这季度给 [ORG_01] 付了多少？',
  ...fields,
});
const inspection = (fields: Partial<PrivacyInspection> = {}): PrivacyInspection => ({
  enabled: true,
  vault,
  lastExchange: null,
  ...fields,
});

describe('privacyHitsText', () => {
  it.each([
    [{ ORG: 2, PHONE: 1 }, '外部企业/商户 2 · 电话 1'],
    [{ ORG: 0, PHONE: 0 }, '本次未检出敏感主体'],
    [{ SECRET_AWS_KEY: 1, EMP: 1 }, 'SECRET_AWS_KEY 1 · 员工 1'],
    [null, '本次未检出敏感主体'],
  ])('writes %j as %s', (counts, text) => {
    expect(privacyHitsText(counts)).toBe(text);
  });
});

test.each([
  ['内置 API · custom-9fa2d728', '内置 API · 公司 DeepSeek'],
  ['本机智能体 · cursor', '本机智能体 · Cursor'],
  ['内置 API · gone', '内置 API · gone'],
])('names the channel %j as %j', (channel, text) => {
  const services = [
    { id: 'custom-9fa2d728', name: '公司 DeepSeek' },
    { id: 'cursor', name: 'Cursor' },
  ];
  expect(channelText(channel, services)).toBe(text);
});

describe('the privacy shield bar', () => {
  it('shows nothing until the first record, then the last exchange in its drawer', async () => {
    let answer: (value: unknown) => void = () => {};
    installFakeQel({
      'privacy.inspection': () => new Promise((resolve) => (answer = resolve)),
      'models.list': () => ({ providers: [{ id: 'p1', name: '本机测试服务' }], selection: null }),
    });
    const { container } = render(<PrivacyShieldBar />);
    expect(container).toBeEmptyDOMElement();
    await act(async () => answer(inspection({ lastExchange: exchange() })));
    const pill = screen.getByRole('button', { name: '本地脱敏保护中 · 最近拦截 3 项' });
    expect(pill).toHaveAttribute('title', '点击查看最近一次实际发往模型的脱敏报文与语义图例');
    await userEvent.click(pill);
    const drawer = screen.getByRole('region', { name: '最近一次外发脱敏报文透视' });
    expect(drawer).toHaveTextContent('最近一次发往模型的脱敏报文透视');
    expect(await within(drawer).findByText('通道：内置 API · 本机测试服务 · fake-chat')).toBeInTheDocument();
    expect(drawer).toHaveTextContent('命中：外部企业/商户 2 · 电话 1');
    expect(drawer).toHaveTextContent('零隐私语义图例：[ORG_01]=餐饮美食商户(深圳市)；[ORG_02]=软件服务商');
    expect(drawer.querySelector('pre')).toHaveTextContent('[OUR_CO] 这季度给 [ORG_01] 付了多少？');
    expect(drawer).not.toHaveTextContent('图片处理');
    await userEvent.click(screen.getByRole('button', { name: '关闭透视' }));
    expect(screen.queryByRole('region')).toBeNull();
  });

  it('shows the image line when only pictures were turned into text, and an empty preview in words', async () => {
    installFakeQel({
      'privacy.inspection': () =>
        inspection({
          lastExchange: exchange({
            imageSummary: { ocrConverted: 2, maskedPassed: 0, blockedRaw: 0 },
            sanitizedPreview: '',
            semanticLegend: [],
          }),
        }),
    });
    render(<PrivacyShieldBar />);
    await userEvent.click(await screen.findByRole('button', { name: /本地脱敏保护中/ }));
    const drawer = screen.getByRole('region');
    expect(drawer).toHaveTextContent(
      '图片处理：本地离线 OCR 转脱敏文本 2 张 · 局部打码放行 0 张 · 拦截未打码原图 0 张',
    );
    expect(drawer).toHaveTextContent('（本轮无文本内容）');
    expect(drawer).not.toHaveTextContent('零隐私语义图例');
  });

  it('before any exchange counts the loaded terms; a record without enabled counts as on', async () => {
    const { enabled: _enabled, ...withoutFlag } = inspection();
    installFakeQel({ 'privacy.inspection': () => withoutFlag });
    render(<PrivacyShieldBar />);
    await userEvent.click(await screen.findByRole('button', { name: '已开启本地脱敏保护' }));
    expect(screen.getByRole('region')).toHaveTextContent(
      '本会话尚未向外部模型发送消息。已从当前工作区装载 14 条已知主体词条（含本公司、员工、股东及历史往来方），发出前将自动去标识化并在本机还原。',
    );
  });

  it('follows the shield being turned off elsewhere and offers to turn it on', async () => {
    const fake = installFakeQel({ 'privacy.inspection': () => inspection() });
    const onOpenSettings = vi.fn();
    render(<PrivacyShieldBar onOpenSettings={onOpenSettings} />);
    await screen.findByRole('button', { name: '已开启本地脱敏保护' });
    fake.answer('privacy.inspection', () => inspection({ enabled: false }));
    await act(async () => fake.emit('privacy.onChanged', { privacyShield: false }));
    const pill = await screen.findByRole('button', { name: '隐私脱敏已关闭（明文发送）' });
    expect(pill).toHaveAttribute('title', '隐私脱敏已关闭，点击查看说明或前往开启');
    await userEvent.click(pill);
    expect(screen.getByRole('region')).toHaveTextContent('本地隐私脱敏已关闭');
    expect(screen.getByRole('region')).toHaveTextContent(
      '当前已关闭本地脱敏过滤，问题、页面上下文与工具结果将以原文发往所选模型。',
    );
    await userEvent.click(screen.getByRole('button', { name: '前往「模型服务」调整隐私设置' }));
    expect(screen.queryByRole('region')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '去开启' }));
    expect(onOpenSettings).toHaveBeenCalledTimes(2);
  });

  it('takes pushed records, ignores empty ones, and stops listening when removed', async () => {
    const fake = installFakeQel({ 'privacy.inspection': () => inspection() });
    const { unmount } = render(<PrivacyShieldBar />);
    await screen.findByRole('button', { name: '已开启本地脱敏保护' });
    await act(async () =>
      fake.emit('privacy.onInspection', inspection({ lastExchange: exchange({ totalRedacted: 7 }) })),
    );
    await act(async () => fake.emit('privacy.onInspection', null));
    expect(screen.getByRole('button', { name: '本地脱敏保护中 · 最近拦截 7 项' })).toBeInTheDocument();
    unmount();
    expect(fake.listenerCount('privacy.onInspection') + fake.listenerCount('privacy.onChanged')).toBe(0);
  });
});
