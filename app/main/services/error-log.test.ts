import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunStep } from '../../common/diagnostics.ts';
import {
  createErrorLog,
  entryOf,
  errorLogFileName,
  errorLogText,
  feedbackInfo,
  type ScrubRoots,
  scrub,
} from './error-log.ts';

const roots: ScrubRoots = {
  code: [
    ['/opt/qel/app', 'app'],
    ['/opt/qel/pack', 'pack'],
  ],
  private: [
    ['/home/u/QEL财税工作台', '<workspace>'],
    ['/home/u', '<home>'],
    ['/', '<root>'],
  ],
};

describe('scrub', () => {
  it.each([
    ['打不开 /home/u/QEL财税工作台/invoices/2026/发票.PDF', '打不开 <workspace>.pdf'],
    ['读不了 "/home/u/QEL财税工作台/a b/x.txt" 了', '读不了 "<workspace>.txt" 了'],
    ['at file:///opt/qel/app/main/x.ts:12:5', 'at app/main/x.ts:12:5'],
    ['配置在 /home/u/.config 里', '配置在 <home>'],
    ['金额 1,234.56 元不对', '金额 <amount> 元不对'],
    ['v1.25 and x1.25 and 3.14.15', 'v1.25 and x1.25 and 3.14.15'],
    ['供应商“阿里云计算有限公司”没找到', '供应商“…”没找到'],
    ["short 'plain ascii quote' stays", "short 'plain ascii quote' stays"],
    [`long "${'a'.repeat(61)}" goes`, 'long "…" goes'],
    ['发给 boss@example.com，抄送', '发给 <email>，抄送'],
    ['two@at@signs stays', 'two@at@signs stays'],
    ['file 2026年发票.PDF: bad', 'file <file>.pdf: bad'],
    ['report.xlsx2 is not a file', 'report.xlsx2 is not a file'],
    ['目录 收据/三月 不在', '目录 <path> 不在'],
    ['代码 91110108MA01ABCDE1 有误', '代码 <id> 有误'],
    ['ALLCAPSWITHOUTDIGITS stays', 'ALLCAPSWITHOUTDIGITS stays'],
    ['电话 13800138000', '电话 <digits>'],
    ['see https://x.y/a.pdf', 'see <url>'],
  ])('%s', (input, expected) => expect(scrub(input, roots)).toBe(expected));

  it('leaves stack lines to the redaction, file addresses and roots', () => {
    const line = '    at read (/opt/qel/app/main/发票.pdf:123456:7) 1,234.56';
    expect(scrub(line, roots)).toBe('    at read (app/main/发票.pdf:123456:7) 1,234.56');
  });
});

describe('entryOf', () => {
  it('reads an error with its code and cuts its parts', () => {
    const error = Object.assign(new Error('m'.repeat(3000)), { code: 'ENOENT' });
    error.stack = ['Error: x', ...Array.from({ length: 15 }, (_, i) => `    at f${i} (/opt/qel/app/a.ts:${i}:1)`)].join(
      '\n',
    );
    const entry = entryOf('main', error, { at: '2026-01-01T00:00:00.000Z', version: '0.1.0', roots });
    expect(entry.name).toBe('Error ENOENT');
    expect(entry.message).toBe(`${'m'.repeat(600)}…`);
    expect(entry.stack).toHaveLength(12);
    expect(entry.stack[0]).toBe('    at f0 (app/a.ts:0:1)');
    expect(Object.keys(entry)).toEqual(['at', 'v', 'kind', 'name', 'message', 'stack']);
  });

  it('turns anything that is not an object into a message', () => {
    expect(entryOf('promise', 42, { at: 'x', version: '1', roots })).toMatchObject({
      name: 'Error',
      message: '42',
      stack: [],
    });
  });
});

function tempLog(overrides: { steps?: () => RunStep[]; now?: () => Date } = {}) {
  const file = join(mkdtempSync(join(tmpdir(), 'errlog-')), 'logs', 'errors.jsonl');
  return { file, log: createErrorLog({ file, version: '0.1.0', roots: () => roots, ...overrides }) };
}

describe('createErrorLog', () => {
  it('writes the same error once a minute, in a private file', () => {
    let t = Date.parse('2026-01-01T00:00:00Z');
    const { file, log } = tempLog({ now: () => new Date(t) });
    const boom = new Error('boom');
    expect(log.record('main', boom)).not.toBeNull();
    t += 59_999;
    expect(log.record('main', boom)).toBeNull();
    expect(log.record('page', boom)).not.toBeNull();
    t += 1;
    expect(log.record('main', boom)).not.toBeNull();
    expect(log.read()).toHaveLength(3);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('adds the scrubbed run-log steps when there are any', () => {
    const steps: RunStep[] = [{ at: 't', op: 'edit', edited: [{ field: 'amount', from: '9,999.00' }] }];
    const { log } = tempLog({ steps: () => steps });
    expect(log.record('page', { name: 'TypeError', message: 'x' })?.steps).toEqual([
      { at: 't', op: 'edit', edited: [{ field: 'amount', from: '<amount>' }] },
    ]);
    const bare = tempLog();
    expect(bare.log.record('page', { message: 'y' })).not.toHaveProperty('steps');
  });

  it('halves the file once it passes 256 KiB and skips lines that do not parse', () => {
    let t = 0;
    const now = () => {
      t += 1000;
      return new Date(t);
    };
    const { file, log } = tempLog({ now });
    for (let i = 0; i < 500; i++) log.record('main', new Error(`e${i} ${'x'.repeat(560)}`));
    const size = statSync(file).size;
    expect(size).toBeLessThanOrEqual(262_144);
    expect(size).toBeGreaterThan(100_000);
    writeFileSync(file, `${readFileSync(file, 'utf8')}{torn\n`);
    const entries = log.read();
    expect(entries.at(-1)?.message.startsWith('e499 ')).toBe(true);
    expect(entries.length).toBeLessThan(500);
  });

  it('never throws and answers null when it cannot write', () => {
    const blocker = join(mkdtempSync(join(tmpdir(), 'errlog-')), 'a-file');
    writeFileSync(blocker, '');
    const log = createErrorLog({ file: join(blocker, 'logs', 'errors.jsonl'), version: '1', roots: () => roots });
    expect(log.record('main', new Error('x'))).toBeNull();
    expect(log.read()).toEqual([]);
  });
});

describe('export text', () => {
  it('writes a header and each entry, the rules kind under its own name', () => {
    const at = new Date(2026, 2, 5, 9, 7, 3);
    const text = errorLogText(
      [
        {
          at: at.toISOString(),
          v: '0.1.0',
          kind: 'pack',
          name: 'Error',
          message: '坏了',
          stack: ['    at x (app/a.ts:1:1)'],
          steps: [{ at: '', op: 'page:filing' }],
        },
        { at: at.toISOString(), v: '', kind: 'rules', name: 'Error', message: '规则包没更新成', stack: [] },
      ],
      { name: 'ZODirUzedo', info: 'ZODirUzedo 0.1.0 · Linux · x64', now: at },
    );
    expect(text.split('\n')).toEqual([
      'ZODirUzedo 出错记录',
      'ZODirUzedo 0.1.0 · Linux · x64',
      '导出时间 2026-03-05 09:07:03 · 共 2 条',
      '',
      '这份记录只有出错的时间、位置、说明和出错前做了哪几步。路径、邮箱、号码和金额在写进来之前已经抹掉（<workspace>、<email>、<digits> 这样的记号就是抹掉的地方）；',
      '软件不主动收集账目和文件正文；自动清理仍可能遗漏个人信息或其他敏感内容。发给我们之前请先看一遍。',
      '',
      '[1] 2026-03-05 09:07:03  工具进程  Error  （0.1.0 版）',
      '坏了',
      '    at x (app/a.ts:1:1)',
      '  出错前：page:filing',
      '',
      '[2] 2026-03-05 09:07:03  rules  Error',
      '规则包没更新成',
      '',
    ]);
  });

  it('names the file and describes the computer', () => {
    expect(errorLogFileName('ZODirUzedo', new Date(2026, 0, 9))).toBe('ZODirUzedo-出错记录-20260109.txt');
    expect(feedbackInfo({ name: 'Z', version: '1', platform: 'darwin', systemVersion: '15.1', arch: 'arm64' })).toBe(
      'Z 1 · macOS 15.1 · Apple 芯片',
    );
    expect(feedbackInfo({ name: 'Z', version: '1', platform: 'win32', arch: 'x64' })).toBe('Z 1 · Windows · x64');
    expect(feedbackInfo({ name: 'Z', version: '1', platform: 'freebsd', systemVersion: '14', arch: 'riscv64' })).toBe(
      'Z 1 · freebsd 14 · riscv64',
    );
  });
});
