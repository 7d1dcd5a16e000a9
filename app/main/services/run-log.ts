import type { FileShape, RunLogDetail, RunStep, SizeRange } from '../../common/diagnostics.ts';
import type { Actor, ToolResult } from '../../common/tools.ts';
import { isRecord as isObject } from '../../common/values.ts';

export const STEPS_KEPT = 20;

export const RECORD_FIELDS = [
  'date',
  'period',
  'title',
  'counterparty',
  'amount',
  'taxExcluded',
  'tax',
  'invoiceNumber',
  'category',
  'payment',
  'payer',
] as const;

const UNREAD_FIELDS = ['date', 'title', 'counterparty', 'amount', 'invoiceNumber'] as const;
const KIB = 1024;

export type ToolCallReport = {
  name: string;
  args: unknown;
  actor?: Actor;
  ms: number;
  result: ToolResult | null;
  error: unknown;
};

export type RunLog = {
  note(step: Omit<RunStep, 'at'>): void;
  tool(report: ToolCallReport): void;
  recent(): RunStep[];
  detail(): RunLogDetail | null;
};

export function sizeRange(bytes: unknown): SizeRange | undefined {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return undefined;
  const kib = bytes / KIB;
  if (kib < 10) return '<10 KB';
  if (kib < 100) return '10–100 KB';
  if (kib < 500) return '100–500 KB';
  if (kib < 2048) return '0.5–2 MB';
  if (kib < 10240) return '2–10 MB';
  return '>10 MB';
}

export function countRange(count: unknown): string | undefined {
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return undefined;
  if (count === 0) return '0';
  if (count <= 20) return '1–20';
  if (count <= 100) return '20–100';
  if (count <= 500) return '100–500';
  if (count <= 2000) return '500–2000';
  return '>2000';
}

function extensionOf(path: unknown): string | undefined {
  if (typeof path !== 'string') return undefined;
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(path);
  return match ? match[1].toLowerCase() : undefined;
}

function isEmptyFact(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

export function shapeOf(args: unknown, data: unknown): FileShape | null {
  if (!isObject(data) || !isObject(data.suggestion)) return null;
  const argPath = isObject(args) ? args.path : undefined;
  const shape: FileShape = { pictured: false };
  const ext = extensionOf(data.path) ?? extensionOf(argPath);
  if (ext) shape.ext = ext;
  if (typeof data.pages === 'number' && Number.isInteger(data.pages) && data.pages > 0) shape.pages = data.pages;
  const size = sizeRange(data.size);
  if (size) shape.size = size;
  if (typeof data.kind === 'string') shape.kind = data.kind;
  shape.pictured = data.image !== undefined && data.image !== null;
  const suggestion = data.suggestion;
  shape.unread = UNREAD_FIELDS.filter((field) => isEmptyFact(suggestion[field]));
  return shape;
}

const PAGE_OP = /^page:[a-z0-9-]{1,30}$/;
const MAX_EDITED = 8;
const MAX_FROM = 10;

/** What a page may note in the run log: a page switch or the corrected fields; anything else is dropped. */
export function pageStep(step: unknown): Omit<RunStep, 'at'> | null {
  if (!isObject(step) || typeof step.op !== 'string') return null;
  if (PAGE_OP.test(step.op)) return { op: step.op };
  if (step.op !== 'edit' || !Array.isArray(step.edited)) return null;
  const edited: { field: string; from?: string }[] = [];
  for (const entry of step.edited) {
    if (!isObject(entry) || !(RECORD_FIELDS as readonly unknown[]).includes(entry.field)) continue;
    const kept: { field: string; from?: string } = { field: entry.field as string };
    if (typeof entry.from === 'string' && entry.from.length <= MAX_FROM) kept.from = entry.from;
    edited.push(kept);
    if (edited.length === MAX_EDITED) break;
  }
  return edited.length ? { op: 'edit', edited } : null;
}

export function stepsLine(steps: RunStep[]): string {
  return steps
    .map((step) => {
      const parts = [step.op];
      if (step.ok === true) parts.push('成');
      else if (step.ok === false) parts.push(step.code ? `没成（${step.code}）` : '没成');
      if (typeof step.ms === 'number' && Number.isInteger(step.ms)) parts.push(`${(step.ms / 1000).toFixed(1)} 秒`);
      if (step.edited?.length) parts.push(`改了${step.edited.map((e) => e.field).join('、')}`);
      if (step.file?.unread?.length) parts.push(`没读出${step.file.unread.join('、')}`);
      return parts.join(' ');
    })
    .join(' → ');
}

const CODE_PATTERN = /^[A-Z_]{2,30}$/;
const MAX_ERROR = 600;
const MAX_ISSUES = 10;

function failureCode(error: unknown): string {
  if (error === null || error === undefined) return 'refused';
  const code = isObject(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && CODE_PATTERN.test(code) ? code : 'failed';
}

function recordFields(source: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(source)) return out;
  for (const field of RECORD_FIELDS) {
    const value = source[field];
    if (typeof value === 'string' || typeof value === 'number') out[field] = String(value);
  }
  return out;
}

function issueTexts(issues: unknown[]): string[] {
  return issues
    .map((issue) =>
      typeof issue === 'string' ? issue : isObject(issue) && typeof issue.text === 'string' ? issue.text : null,
    )
    .filter((text): text is string => text !== null)
    .slice(0, MAX_ISSUES);
}

export function createRunLog({
  now = () => new Date(),
  size = STEPS_KEPT,
}: {
  now?: () => Date;
  size?: number;
} = {}): RunLog {
  const steps: RunStep[] = [];
  let last: RunLogDetail | null = null;

  function push(step: RunStep) {
    steps.push(step);
    while (steps.length > size) steps.shift();
  }

  return {
    note(step) {
      push({ ...structuredClone(step), at: now().toISOString() });
    },
    tool({ name, args, actor, ms, result, error }) {
      const ok = (error === null || error === undefined) && result !== null && !result.isError;
      const at = now().toISOString();
      const step: RunStep = {
        at,
        op: `${actor === 'agent' ? 'agent' : 'tool'}:${name}`,
        ok,
        ms: Math.max(0, Math.round(Number.isFinite(ms) ? ms : 0)),
      };
      if (!ok) step.code = failureCode(error);
      const data = result?.data;
      const shape = shapeOf(args, data);
      if (shape) step.file = shape;
      push(step);

      const argObject = isObject(args) ? args : {};
      const concernsFile =
        (isObject(data) && isObject(data.suggestion)) ||
        typeof argObject.path === 'string' ||
        typeof argObject.sha256 === 'string';
      if (!concernsFile) return;
      const detail: RunLogDetail = { op: step.op, at, ok, ms: step.ms ?? 0 };
      if (!ok) {
        const text =
          error !== null && error !== undefined
            ? error instanceof Error
              ? error.message
              : String(error)
            : (result?.text ?? '');
        detail.error = text.slice(0, MAX_ERROR);
      }
      const fields = { ...recordFields(isObject(data) ? data.suggestion : null), ...recordFields(argObject) };
      if (Object.keys(fields).length) detail.fields = fields;
      if (isObject(data) && data.sources !== undefined) {
        const sources: Record<string, string> = {};
        if (isObject(data.sources)) {
          for (const [key, value] of Object.entries(data.sources)) if (typeof value === 'string') sources[key] = value;
        }
        detail.sources = sources;
      }
      if (isObject(data) && Array.isArray(data.issues) && data.issues.length) detail.issues = issueTexts(data.issues);
      if (shape) detail.file = shape;
      last = detail;
    },
    recent() {
      return structuredClone(steps);
    },
    detail() {
      return last ? structuredClone(last) : null;
    },
  };
}
