import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AttachmentDescriptor,
  fileSizeText,
  loadSkills,
  stripFrontMatter,
  systemPrompt,
  UI_CONTEXT_HEADER,
  withPageContext,
} from './prompt.ts';

afterEach(() => vi.unstubAllEnvs());

describe('systemPrompt', () => {
  const prompt = (now = new Date('2026-07-01T20:00:00Z')) =>
    systemPrompt({ appName: 'ZODirUzedo', workspace: '/home/u/QEL财税工作台', skills: ['技能一', '技能二'], now });

  it('dates by QEL_TODAY when it is a calendar day, else by Beijing time', () => {
    vi.stubEnv('QEL_TODAY', '2026-03-01');
    expect(prompt()).toContain('今天是 2026-03-01（周日，北京时间）。用户的工作区是 /home/u/QEL财税工作台。');
    for (const value of ['2026-3-1', '2026-03-01T00:00', 'tomorrow', '2026-13-45']) {
      vi.stubEnv('QEL_TODAY', value);
      // 20:00 UTC on 1 July is already 2 July in Beijing, a Thursday.
      expect(prompt()).toContain('今天是 2026-07-02（周四，北京时间）。');
    }
  });

  it('opens with the role, lists fifteen rules and ends with the skills', () => {
    const lines = prompt().split('\n');
    expect(lines[0]).toMatch(/^你是「ZODirUzedo」里的助手，/);
    expect(lines[2]).toBe('');
    expect(lines[3]).toBe('工作方式：');
    expect(lines.slice(4, 19).every((line) => line.startsWith('- '))).toBe(true);
    expect(lines.slice(19)).toEqual(['', '技能一', '技能二']);
  });
});

describe('withPageContext', () => {
  const attachments = [
    { id: 'f1', name: '发票.pdf', format: 'PDF', size: 2_097_152, image: null },
    { id: 'f2', name: '小票.png', format: 'PNG', size: 300, image: 'sent' },
    { id: 'f3', name: '截图.png', format: 'PNG', size: 300, image: 'read-here' },
  ] satisfies AttachmentDescriptor[];

  it('sends the bare words without context and attachments', () => {
    expect(withPageContext('你好', null)).toBe('你好');
    expect(withPageContext('你好', { pageId: 'triage', page: '', period: null, note: null })).toBe('你好');
  });

  it('lists attachments even without a page', () => {
    expect(withPageContext('看看', null, { attachments }).split('\n')).toEqual([
      UI_CONTEXT_HEADER,
      '用户随这句话附了 3 个文件，只在这次对话里，没有存进工作区：f1 发票.pdf（PDF，2.0 MB）；f2 小票.png（图片，已经直接发给你）；f3 截图.png（图片，已在这台电脑上读出文字并脱敏，发给你的是读出的文字，不是图片）。用“读附的文件”按编号读；他说“这份”“这张图”“附件”，指的是附的文件。',
      '【用户说】',
      '看看',
    ]);
  });

  it('writes the page, rows, voucher form and a voucher change in order', () => {
    const context = {
      pageId: 'pending',
      page: '待确认',
      period: '2026 年第 3 季度',
      note: '正在看三张餐饮发票',
      rows: ['a.pdf · 用途 · 07-01 · 某餐厅 · ¥300.00 · 空'],
      choices: ['类别可选：业务招待费、工作餐'],
      voucher: 'expenses/b.pdf',
      form: [
        { label: '事项', value: '  午餐\n 客户 ', mark: '助手填的' },
        { label: '用途', value: '   ' },
        { label: '说明', value: '长'.repeat(250) },
      ],
      notices: ['金额和发票不一致', '缺少付款记录'],
    };
    const text = withPageContext('这份怎么填', context, { previousVoucher: 'expenses/a.pdf' });
    const lines = text.split('\n');
    expect(lines.slice(0, 7)).toEqual([
      UI_CONTEXT_HEADER,
      '用户现在在「待确认」页，看的是2026 年第 3 季度。',
      '正在看三张餐饮发票',
      '“补一项就能计入”里的行（路径 · 差什么 · 日期 · 对方 · 金额 · 现在填的）：',
      '- a.pdf · 用途 · 07-01 · 某餐厅 · ¥300.00 · 空',
      '类别可选：业务招待费、工作餐',
      '页面上正打开这份凭证：expenses/b.pdf',
    ]);
    expect(lines[7]).toMatch(/^注意：页面已经换了一份凭证，之前说话时打开的是 expenses\/a\.pdf。/);
    expect(lines[8]).toBe(`它的表单现在是：事项 午餐 客户（助手填的）；用途 （空）；说明 ${'长'.repeat(200)}…`);
    expect(lines[9]).toBe('页面上的提示：金额和发票不一致；缺少付款记录');
    expect(lines.slice(-3)).toEqual([
      '用户说“这份”“这张”“左边”“表单”，指的就是这份凭证和它的表单。',
      '【用户说】',
      '这份怎么填',
    ]);
  });

  it('gives no change warning for the same voucher and no choices without rows', () => {
    const text = withPageContext(
      '好',
      { pageId: 'pending', page: '待确认', period: null, note: null, choices: ['x'], voucher: 'v.pdf' },
      {
        previousVoucher: 'v.pdf',
      },
    );
    expect(text).not.toContain('注意：');
    expect(text).not.toContain('\nx\n');
    expect(text).toContain('用户现在在「待确认」页。');
  });

  it('adds the review drafts as compact JSON', () => {
    const group = { group: 'g-1', records: [{ id: 'e1' }], choice: { keepId: 'e1' } };
    const text = withPageContext('帮我看', {
      pageId: 'filing',
      page: '申报',
      period: null,
      note: null,
      review: { groups: [group] },
      evidenceReview: { period: '2026-Q2', mode: 'settlement', selectedIds: ['i1'] },
      contractReview: { contract: 'c.pdf' },
    });
    expect(text).toContain(`核对组（group 必须原样使用）：${JSON.stringify(group)}`);
    expect(text).toContain(
      '补证期间、清单与当前草稿：{"period":"2026-Q2","records":[],"draft":{},"humanEdited":[],"mode":"settlement","selectedIds":["i1"]}',
    );
    expect(text).toContain('现在是结算汇总页');
    expect(text).not.toContain('c.pdf');
  });
});

describe('fileSizeText', () => {
  it.each([
    [2_097_152, '2.0 MB'],
    [1_048_576, '1.0 MB'],
    [1_048_575, '1024 KB'],
    [300, '1 KB'],
    [0, '1 KB'],
    [10_240, '10 KB'],
  ])('%i bytes', (size, text) => expect(fileSizeText(size)).toBe(text));
});

describe('loadSkills', () => {
  it('reads SKILL.md of each folder in name order without front matter', () => {
    const pack = mkdtempSync(join(tmpdir(), 'skills-'));
    try {
      for (const [name, text] of [
        ['b', '---\r\nname: b\r\n---\r\n乙技能\r\n'],
        ['a', '---\nname: a\ndescription: x\n---\n\n甲技能\n'],
        ['c', '丙技能'],
      ]) {
        mkdirSync(join(pack, 'skills', name), { recursive: true });
        writeFileSync(join(pack, 'skills', name, 'SKILL.md'), text);
      }
      mkdirSync(join(pack, 'skills', 'd-without-skill'));
      writeFileSync(join(pack, 'skills', 'loose.md'), '不是技能');
      expect(loadSkills(pack)).toEqual(['甲技能', '乙技能', '丙技能']);
      expect(loadSkills(join(pack, 'nowhere'))).toEqual([]);
    } finally {
      rmSync(pack, { recursive: true, force: true });
    }
  });

  it('strips only a leading front matter block', () => {
    expect(stripFrontMatter('---\n---\n正文')).toBe('正文');
    expect(stripFrontMatter('正文\n---\nx\n---')).toBe('正文\n---\nx\n---');
  });
});
