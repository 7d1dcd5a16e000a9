// Where the visible page tells the assistant what it shows, and where dropped files go.
import { useEffect } from 'react';
import type { PageToolReply } from '../../common/agent.ts';
import type { PageId } from '../../common/page.ts';
import { isRecord } from '../kit/bridge.ts';
import { periodLabel } from '../kit/format.ts';

/** The visible page; `pageId` is absent on the models page and without a workspace. */
export type ShellPageInfo = { pageId?: PageId; label: string; period: string | null };

export type PageHandle = {
  context(): Record<string, unknown>;
  fill(args: unknown): PageToolReply;
  fillRows?(args: unknown): PageToolReply;
};

/** The pending-vouchers page's handle, which also fills table rows. */
export type PendingPageHandle = PageHandle & { fillRows(args: unknown): PageToolReply };

export type FilingBasis = { period: string; key: string };
export type ReceiptDropTarget = { label: string; onFiles(paths: string[]): void };
export type ChatFileSink = { onFiles(files: File[]): void };

/** The snapshot of the visible page sent with every chat message. */
export type ShellPageContext = { pageId?: PageId; page: string; period: string | null; [key: string]: unknown };

type HandleSlot = 'pending' | 'expenseReview' | 'contractReview' | 'evidenceReview';

const handles: Record<HandleSlot, PageHandle | null> = {
  pending: null,
  expenseReview: null,
  contractReview: null,
  evidenceReview: null,
};
let pageInfo: ShellPageInfo | null = null;
let basis: FilingBasis | null = null;
let note: string | null = null;
let suggestions: readonly string[] | null = null;
let dropTarget: ReceiptDropTarget | null = null;
let fileSink: ChatFileSink | null = null;
const listeners = new Set<() => void>();

export function subscribePageContext(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function notifyPageContext(): void {
  for (const listener of [...listeners]) listener();
}

export function setPageInfo(info: ShellPageInfo): void {
  pageInfo = info;
  notifyPageContext();
}

function registerHandle(slot: HandleSlot, handle: PageHandle): () => void {
  handles[slot] = handle;
  notifyPageContext();
  return () => {
    // A surface mounted after this one may already hold the slot.
    if (handles[slot] !== handle) return;
    handles[slot] = null;
    notifyPageContext();
  };
}

export const registerPendingPage = (handle: PendingPageHandle) => registerHandle('pending', handle);
export const registerExpenseReview = (handle: PageHandle) => registerHandle('expenseReview', handle);
export const registerContractReview = (handle: PageHandle) => registerHandle('contractReview', handle);
export const registerEvidenceReview = (handle: PageHandle) => registerHandle('evidenceReview', handle);

export function setFilingBasis(next: FilingBasis | null): void {
  basis = next;
  notifyPageContext();
}

export const filingBasis = (): FilingBasis | null => basis;

/** The note says which step of the page the user looks at; it changes too often to notify about. */
export function setPageNote(text?: string | null): void {
  note = text || null;
}

export function setPageSuggestions(list: readonly string[]): () => void {
  const stored = list.length > 0 ? list : null;
  suggestions = stored;
  notifyPageContext();
  return () => {
    if (stored === null || suggestions !== stored) return;
    suggestions = null;
    notifyPageContext();
  };
}

export const pageSuggestions = (): readonly string[] | null => suggestions;

/** Publishes the page's questions while it is mounted, again only when their texts change. */
export function usePageSuggestions(list: readonly (string | null | undefined)[]): void {
  const joined = list.filter((text) => typeof text === 'string').join('\n');
  useEffect(() => setPageSuggestions(joined ? joined.split('\n') : []), [joined]);
}

export function firstTwoSuggestions(candidates: readonly (string | null | undefined | false)[]): string[] {
  return candidates.filter((text): text is string => typeof text === 'string' && text !== '').slice(0, 2);
}

export function registerReceiptDropTarget(target: ReceiptDropTarget): () => void {
  dropTarget = target;
  return () => {
    if (dropTarget === target) dropTarget = null;
  };
}

export const receiptDropTarget = (): ReceiptDropTarget | null => dropTarget;

export function registerChatFileSink(sink: ChatFileSink): () => void {
  fileSink = sink;
  return () => {
    if (fileSink === sink) fileSink = null;
  };
}

export const chatFileSink = (): ChatFileSink | null => fileSink;

export function pageContext(): ShellPageContext | null {
  if (!pageInfo) return null;
  const period = pageInfo.period === 'all' ? '全部期间' : pageInfo.period ? periodLabel(pageInfo.period) : null;
  const context: ShellPageContext = {
    ...(pageInfo.pageId ? { pageId: pageInfo.pageId } : {}),
    page: pageInfo.label,
    period,
    ...(note ? { note } : {}),
  };
  for (const slot of ['pending', 'expenseReview', 'contractReview', 'evidenceReview'] as const) {
    const handle = handles[slot];
    if (handle) Object.assign(context, handle.context());
  }
  return context;
}

const argsOf = (args: unknown): Record<string, unknown> => (isRecord(args) ? args : {});
const labelForRefusal = () => pageInfo?.label ?? '别的';

export function handleFillForm(args: unknown): PageToolReply {
  const handle = handles.pending;
  if (!handle) {
    return {
      ok: false,
      text: `用户现在在「${labelForRefusal()}」页，没有打开待确认的表单，没有填。请用户打开待确认页、翻到这份凭证以后再说一次。`,
    };
  }
  return handle.fill(argsOf(args));
}

export function handleFillRows(args: unknown): PageToolReply {
  const handle = handles.pending;
  if (!handle?.fillRows) {
    return {
      ok: false,
      text: `用户现在在「${labelForRefusal()}」页，没有打开待确认的“补一项就能计入”，没有填。请用户打开待确认页、切到“补一项就能计入”以后再说一次。`,
    };
  }
  return handle.fillRows(argsOf(args));
}

export function handleFillReview(args: unknown): PageToolReply {
  const handle = handles.expenseReview;
  if (!handle) return { ok: false, text: '当前没有打开支出核对草稿，没有填写。请用户打开要核对的那组后再试。' };
  const { group } = argsOf(args);
  const review = handle.context().review;
  const groups = isRecord(review) && Array.isArray(review.groups) ? review.groups : [];
  if (typeof group !== 'string' || !groups.some((entry) => isRecord(entry) && entry.group === group)) {
    return { ok: false, text: '这组核对草稿已经变化或不在当前页面，没有填写。请重新读取界面情况。' };
  }
  return handle.fill(args);
}

export function handleFillContract(args: unknown): PageToolReply {
  const handle = handles.contractReview;
  const review = handle?.context().contractReview;
  if (!handle || !isRecord(review) || review.contract !== argsOf(args).contract) {
    return { ok: false, text: '当前没有打开这份合同核对草稿，没有填写。请重新读取界面情况。' };
  }
  return handle.fill(args);
}

export function handleFillEvidence(args: unknown): PageToolReply {
  const handle = handles.evidenceReview;
  const review = handle?.context().evidenceReview;
  const { period } = argsOf(args);
  if (!handle || typeof period !== 'string' || !isRecord(review) || review.period !== period) {
    return { ok: false, text: '当前没有打开这个季度的补充资料草稿，没有填写。请重新读取界面情况。' };
  }
  return handle.fill(args);
}
