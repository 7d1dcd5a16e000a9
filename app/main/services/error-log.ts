import { appendFileSync, chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { companyDay } from '../../common/company-clock.ts';
import type { ErrorEntry, RunStep } from '../../common/diagnostics.ts';
import { redactDiagnosticSecrets, redactDiagnosticValue } from './redaction.ts';
import { stepsLine } from './run-log.ts';

export type RootList = [path: string, label: string][];
export type ScrubRoots = { code: RootList; private: RootList };

export const KINDS: Record<string, string | null> = {
  main: '主进程',
  promise: '主进程（没接住的异步错误）',
  page: '页面',
  'page-gone': '页面进程退出',
  'child-gone': '子进程退出',
  pack: '工具进程',
  rules: null,
};

const STACK_LINE = /^\s+at /;
const MAX_NAME = 80;
const MAX_MESSAGE_IN = 2400;
const MAX_MESSAGE = 600;
const MAX_STACK_LINES = 12;
const MAX_STACK_LINE_IN = 1000;
const MAX_STACK_LINE = 300;
const REPEAT_MS = 60_000;
const KEYS_KEPT = 200;
const MAX_BYTES = 262_144;

export function cut(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n)}…` : text;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function fileUrlsToPaths(text: string): string {
  return text.replace(/file:\/\/[^\s)"']+/g, (address) => {
    const position = /(:\d+(?::\d+)?)$/.exec(address);
    const tail = position ? position[1] : '';
    const url = tail ? address.slice(0, -tail.length) : address;
    try {
      return fileURLToPath(url) + tail;
    } catch {
      return address;
    }
  });
}

function usableRoots(list: RootList): RootList {
  return (Array.isArray(list) ? list : [])
    .filter(([path]) => typeof path === 'string' && path.length > 1)
    .sort((a, b) => b[0].length - a[0].length);
}

const PRIVATE_REST = '[^"\'“”‘’`「」『』)）\\r\\n]*';

function applyRoots(text: string, roots: ScrubRoots): string {
  const flags = process.platform === 'win32' ? 'gi' : 'g';
  let out = text;
  for (const [path, label] of usableRoots(roots.code)) {
    for (const form of new Set([path, path.replace(/\\/g, '/')])) {
      out = out.replace(new RegExp(escapeRegExp(form), flags), () => label);
    }
  }
  for (const [path, label] of usableRoots(roots.private)) {
    out = out.replace(new RegExp(escapeRegExp(path) + PRIVATE_REST, flags), (match) => {
      const ext = /\.([A-Za-z0-9]{1,8})$/.exec(match.slice(path.length));
      return ext ? `${label}.${ext[1].toLowerCase()}` : label;
    });
  }
  return out;
}

const QUOTATION = /([“「"'`])([^“”"'`‘’「」『』\r\n]*)([”」"'`])/g;
const TOKEN = /[^\s：，。；、（）()“”"'<>]+/g;
const FILE_NAME = /^(.+?)\.(pdf|png|jpeg|jpg|heic|ofd|xml|xlsx|xls|csv|docx|doc|eml|zip|html|htm)(?![A-Za-z0-9])/i;
const CJK = /[\u4e00-\u9fff]/;
const AMOUNT = /(?<![A-Za-z0-9_.])\d+(?:,\d{3})*\.\d{2}(?![A-Za-z0-9_.])/g;
const IDENTIFIER = /\b(?=[A-Z0-9]*[A-Z])(?=[A-Z0-9]*\d)[A-Z0-9]{15,20}\b/g;
const DIGIT_RUN = /\d{6,}/g;

function scrubToken(token: string): string {
  const at = token.indexOf('@');
  if (at > 0 && at < token.length - 1 && token.indexOf('@', at + 1) < 0) return '<email>';
  const file = FILE_NAME.exec(token);
  if (file) return `<file>.${file[2].toLowerCase()}${token.slice(file[0].length)}`;
  if (/[/\\]/.test(token) && CJK.test(token)) return '<path>';
  return token;
}

function scrubLine(line: string): string {
  if (STACK_LINE.test(line)) return line;
  return line
    .replace(QUOTATION, (whole, open: string, inside: string, close: string) =>
      /[^\x20-\x7e]/.test(inside) || inside.length > 60 ? `${open}…${close}` : whole,
    )
    .replace(TOKEN, scrubToken)
    .replace(AMOUNT, '<amount>')
    .replace(IDENTIFIER, '<id>')
    .replace(DIGIT_RUN, '<digits>');
}

/** The error log's cleaning: credentials, addresses, paths, e-mail addresses, file names, quotations, amounts and numbers. */
export function scrub(text: unknown, roots: ScrubRoots): string {
  const redacted = fileUrlsToPaths(redactDiagnosticSecrets(text));
  return applyRoots(redacted, roots).split('\n').map(scrubLine).join('\n');
}

type Readable = { name?: unknown; code?: unknown; message?: unknown; stack?: unknown };

function readError(error: unknown): Readable {
  if (error !== null && typeof error === 'object') return error as Readable;
  return { message: String(error) };
}

export function entryOf(
  kind: string,
  error: unknown,
  { at, version, roots }: { at: string; version: string; roots: ScrubRoots },
): ErrorEntry {
  const source = readError(error);
  const baseName = typeof source.name === 'string' && source.name ? source.name : 'Error';
  const name = typeof source.code === 'string' ? `${baseName} ${source.code}` : baseName;
  const message =
    typeof source.message === 'string' ? source.message : source.message == null ? '' : String(source.message);
  const stackText = typeof source.stack === 'string' ? source.stack : '';
  const stack = stackText
    .split('\n')
    .filter((line) => STACK_LINE.test(line))
    .slice(0, MAX_STACK_LINES)
    .map((line) => cut(scrub(cut(line, MAX_STACK_LINE_IN), roots), MAX_STACK_LINE));
  return {
    at,
    v: version,
    kind,
    name: cut(scrub(name, roots), MAX_NAME),
    message: cut(scrub(cut(message, MAX_MESSAGE_IN), roots), MAX_MESSAGE),
    stack,
  };
}

/** Run-log records can hold what the user typed or a document said (an amount, a name): they pass the same scrub. */
export function scrubValue<T>(value: T, roots: ScrubRoots): T {
  const clean = (value: unknown): unknown => {
    if (typeof value === 'string') return scrub(value, roots);
    if (Array.isArray(value)) return value.map(clean);
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, clean(item)]));
    }
    return value;
  };
  return clean(value) as T;
}

export type ErrorLog = {
  file: string;
  read(): ErrorEntry[];
  record(kind: string, error: unknown): ErrorEntry | null;
};

export function createErrorLog({
  file,
  version,
  roots,
  steps = () => [],
  now = () => new Date(),
}: {
  file: string;
  version: string;
  roots: () => ScrubRoots;
  steps?: () => RunStep[];
  now?: () => Date;
}): ErrorLog {
  const seen = new Map<string, number>();

  return {
    file,
    read() {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return [];
      }
      const entries: ErrorEntry[] = [];
      for (const line of text.split('\n')) {
        if (!line.trim()) continue;
        try {
          entries.push(redactDiagnosticValue(JSON.parse(line)));
        } catch {
          // a torn or foreign line is skipped
        }
      }
      return entries;
    },
    record(kind, error) {
      try {
        const time = now();
        const scrubRoots = roots();
        const entry = entryOf(kind, error, { at: time.toISOString(), version, roots: scrubRoots });
        const recent = steps();
        if (recent.length) entry.steps = redactDiagnosticValue(scrubValue(recent, scrubRoots));
        const key = [kind, entry.name, entry.message.slice(0, 80), entry.stack[0] ?? ''].join('|');
        const last = seen.get(key);
        if (last !== undefined && time.getTime() - last < REPEAT_MS) return null;
        seen.delete(key);
        seen.set(key, time.getTime());
        while (seen.size > KEYS_KEPT) seen.delete(seen.keys().next().value as string);
        mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
        appendFileSync(file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
        chmodSync(file, 0o600);
        if (statSync(file).size > MAX_BYTES) {
          const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
          const kept = lines.slice(Math.ceil(lines.length / 2));
          writeFileSync(file, kept.map((line) => `${line}\n`).join(''), { mode: 0o600 });
        }
        return entry;
      } catch {
        return null;
      }
    },
  };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function localDateTime(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export function errorLogText(
  entries: ErrorEntry[],
  { name, info, now }: { name: string; info: string; now: Date },
): string {
  const lines = [
    `${name} 出错记录`,
    info,
    `导出时间 ${localDateTime(now)} · 共 ${entries.length} 条`,
    '',
    '这份记录只有出错的时间、位置、说明和出错前做了哪几步。路径、邮箱、号码和金额在写进来之前已经抹掉（<workspace>、<email>、<digits> 这样的记号就是抹掉的地方）；',
    '软件不主动收集账目和文件正文；自动清理仍可能遗漏个人信息或其他敏感内容。发给我们之前请先看一遍。',
  ];
  entries.forEach((entry, index) => {
    const at = new Date(entry.at);
    const when = Number.isNaN(at.getTime()) ? String(entry.at) : localDateTime(at);
    const label = KINDS[entry.kind] ?? entry.kind;
    const version = entry.v ? `  （${entry.v} 版）` : '';
    lines.push('', `[${index + 1}] ${when}  ${label}  ${entry.name}${version}`, String(entry.message ?? ''));
    if (Array.isArray(entry.stack)) lines.push(...entry.stack.map(String));
    if (Array.isArray(entry.steps) && entry.steps.length) lines.push(`  出错前：${stepsLine(entry.steps)}`);
  });
  return `${lines.join('\n')}\n`;
}

export function errorLogFileName(name: string, date: Date): string {
  return `${name}-出错记录-${companyDay(date).replaceAll('-', '')}.txt`;
}

export function feedbackInfo({
  name,
  version,
  platform,
  systemVersion,
  arch,
}: {
  name: string;
  version: string;
  platform: string;
  systemVersion?: string;
  arch: string;
}): string {
  const systemName =
    platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : platform === 'linux' ? 'Linux' : platform;
  const system = systemVersion ? `${systemName} ${systemVersion}` : systemName;
  const chip = platform === 'darwin' ? (arch === 'arm64' ? 'Apple 芯片' : arch === 'x64' ? 'Intel 芯片' : arch) : arch;
  return [`${name} ${version}`, system, chip].filter(Boolean).join(' · ');
}
