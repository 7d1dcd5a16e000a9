// The income settlement review's rules without any tool call: what a read restores, which prepared documents a
// row takes, what a confirmation sends, and what an assistant fill may reach.
import type { PageToolReply } from '../../../../common/agent.ts';
import type { ToolAnswers } from '../../../../common/tool-answers.ts';
import {
  type EvidenceAction,
  type EvidenceFill,
  type EvidenceReviewDraft,
  isSettlementRole,
  type SettlementChoice,
  type SettlementMaterial,
} from '../evidence/evidence-review-draft.ts';

type SettlementRead = ToolAnswers['read_income_settlement_review'];
export type SettlementRowData = SettlementRead['rows'][number];
export type SettlementBatch = SettlementRead['batches'][number];
export type SettlementConfirmResult = ToolAnswers['confirm_income_settlement_review'];
export type SettlementResultEntry = SettlementConfirmResult['results'][number];

/** The review's document of a row: a material, or null when the user goes on without one. */
export type SettlementDocuments = Readonly<Record<string, SettlementMaterial | null>>;

export const isConfirmed = (row: SettlementRowData) => row.business?.status === 'confirmed';

export type RestoredSettlements = {
  documents: Record<string, SettlementMaterial | null>;
  selected: Set<string>;
  chosen: Set<string>;
  resolved: Set<string>;
  info: string | null;
};

/** What a fresh read shows: remembered choices while their income is unchanged, else the defaults. */
export function restoreSettlements(
  rows: readonly SettlementRowData[],
  choices: Readonly<Record<string, SettlementChoice>> | undefined,
  missingIds: readonly string[],
): RestoredSettlements {
  const documents: Record<string, SettlementMaterial | null> = {};
  const selected = new Set<string>();
  const chosen = new Set<string>();
  const resolved = new Set<string>();
  let changed = 0;
  for (const row of rows) {
    const choice = choices?.[row.id];
    if (choice && choice.expected === row.expected) {
      documents[row.id] = choice.material;
      if (choice.selected) selected.add(row.id);
      chosen.add(row.id);
      if (choice.matchingKey) resolved.add(choice.matchingKey);
      continue;
    }
    if (choice) changed += 1;
    if (!isConfirmed(row)) selected.add(row.id);
  }
  const count = changed + missingIds.length;
  const info = count ? `${count} 笔记录已有变化，已带入当前情况，请重新核对。` : null;
  return { documents, selected, chosen, resolved, info };
}

/** The documents the assistant prepared in the draft that rows take over. */
export function preparedDocuments(
  actions: readonly EvidenceAction[],
  rows: readonly SettlementRowData[],
  chosen: ReadonlySet<string>,
): Record<string, SettlementMaterial> {
  const byId = new Map(rows.map((row) => [row.id, row]));
  const taken: Record<string, SettlementMaterial> = {};
  for (const action of actions) {
    if (action.kind !== 'income' || action.needsMatching || !isSettlementRole(action.role)) continue;
    if (!action.path || !action.source) continue;
    for (const id of action.ids ?? []) {
      const row = byId.get(id);
      if (!row || chosen.has(id) || action.expected?.[`income:${id}`] !== row.evidenceExpected) continue;
      taken[id] = {
        path: action.path,
        sha256: action.sha256 ?? '',
        role: action.role,
        note: action.note || action.source,
        source: action.source,
      };
    }
  }
  return taken;
}

/** The draft's income candidates the user must still match to one income. */
export function matchingExceptions(
  draft: EvidenceReviewDraft,
  resolved: ReadonlySet<string>,
  rows: readonly SettlementRowData[],
): EvidenceAction[] {
  const shown = new Set(rows.map((row) => row.id));
  return draft.actions.filter(
    (action) =>
      action.kind === 'income' &&
      (action.needsMatching === true || !isSettlementRole(action.role)) &&
      !resolved.has(action.key) &&
      (action.ids ?? []).some((id) => shown.has(id)),
  );
}

/** The hash checks still owed: rows whose document has a path but no hash. */
export function hashCheckActions(rows: readonly SettlementRowData[], documents: SettlementDocuments) {
  return rows.flatMap((row) => {
    const document = documents[row.id];
    if (!document?.path || document.sha256) return [];
    return [
      {
        key: row.id,
        kind: 'income',
        ids: [row.id],
        path: document.path,
        role: document.role,
        expected: { [`income:${row.id}`]: row.evidenceExpected },
      },
    ];
  });
}

export const DEFAULT_SETTLEMENT_NOTE = '用户核对本笔服务与资料后确认结算';

export function confirmItems(ticked: readonly SettlementRowData[], documents: SettlementDocuments) {
  return ticked.map((row) => {
    const document = documents[row.id];
    return {
      id: row.id,
      expected: row.expected,
      material: document?.path
        ? {
            path: document.path,
            ...(document.sha256 ? { sha256: document.sha256 } : {}),
            role: document.role,
            note: document.note || DEFAULT_SETTLEMENT_NOTE,
          }
        : null,
    };
  });
}

export const undoInfoText = (undone: number) => `已撤回 ${undone} 笔本次确认，可重新核对。`;

export const SETTLEMENT_FILL_TEXTS = {
  notReady: '结算摘要尚未就绪或正在保存，请稍后重读页面。',
  wrongKind: '当前是核对结算，只能准备本批收入资料。',
  tail: '资料对应不清时用 needsMatching 标出，只核对例外。结算仍待用户确认。',
} as const;

export type SettlementFillPlan = { refusal: PageToolReply } | { fill: EvidenceFill; dropped: number };

/** Keeps an assistant fill to the shown incomes the user has not chosen for; the dropped items are counted. */
export function planSettlementFill(
  fill: EvidenceFill,
  ready: boolean,
  shown: ReadonlySet<string>,
  chosen: ReadonlySet<string>,
): SettlementFillPlan {
  if (!ready) return { refusal: { ok: false, text: SETTLEMENT_FILL_TEXTS.notReady } };
  if ((fill.purposes ?? []).length > 0 || (fill.payments ?? []).length > 0) {
    return { refusal: { ok: false, text: SETTLEMENT_FILL_TEXTS.wrongKind } };
  }
  const income = fill.income ?? [];
  const kept = income.filter((item) => (item.ids ?? []).every((id) => shown.has(id) && !chosen.has(id)));
  const { purposes: _purposes, payments: _payments, ...rest } = fill;
  return { fill: { ...rest, income: kept }, dropped: income.length - kept.length };
}

const SKIPPED = /(\d+) 组因范围、来源或用户修改保护未填。/;
const SKIPPED_BEFORE = [' 已更新已查范围或待问问题。', '尚未关联资料、未改账；'];

/** The merge's reply with the items left out here counted among its skipped ones. */
export function withDroppedItems(text: string, dropped: number): string {
  if (dropped === 0) return text;
  const counted = SKIPPED.exec(text);
  if (counted) return text.replace(SKIPPED, `${Number(counted[1]) + dropped} 组因范围、来源或用户修改保护未填。`);
  const at = SKIPPED_BEFORE.map((marker) => text.indexOf(marker)).find((index) => index >= 0) ?? text.length;
  return `${text.slice(0, at)} ${dropped} 组因范围、来源或用户修改保护未填。${text.slice(at)}`;
}
