/*
 * Turns an assistant's evidence fill and a user's ticks into a supplement draft, and the ticked
 * part of that draft into a save payload. The functions work on plain values and return new ones,
 * leaving the draft and actions passed in unmutated. A fill is first normalised into items, then
 * checked against scope, ticks and user edits, and finally stamped with record versions before it
 * replaces or joins an action. The same version stamping runs again when ticked actions are
 * prepared for saving. Scopes and version snapshots come from the caller and must use the same
 * record ids as the actions.
 */
import { snapshotKey } from './evidence-review-keys.ts';

export type EvidenceActionKind = 'purpose' | 'payment' | 'income';
export type IncomeMaterialRole = 'acceptance' | 'statement' | 'other';
/** Opaque record versions of the tool server: only stored and compared. */
export type VersionToken = string;
export type EvidenceSnapshots = Readonly<Record<string, VersionToken>>;
/**
 * A kind with no entry here is outside the review: scopeActions drops its actions and
 * mergeEvidenceFill skips its items.
 */
export type EvidenceScopes = Partial<Record<EvidenceActionKind, ReadonlySet<string>>>;

/**
 * Fills write `ids` for purpose and income groups and a single `id` for a payment, so read records
 * through actionIds rather than from either field. `key` must stay stable, because humanEdited
 * entries are built from it.
 */
export type EvidenceAction = {
  key: string;
  kind: EvidenceActionKind;
  selected?: boolean;
  ids?: string[];
  id?: string;
  value?: string;
  aiValue?: string;
  path?: string;
  sha256?: string;
  paid?: string;
  basis?: string;
  role?: IncomeMaterialRole;
  note?: string;
  needsMatching?: boolean;
  source?: string;
  /**
   * Keyed by snapshotKey, not by bare record id, so a lookup needs the action's kind as well.
   */
  expected?: Record<string, VersionToken>;
};

export type SettlementMaterial = {
  path: string;
  sha256: string;
  role: 'statement' | 'acceptance';
  note: string;
  source?: string;
};

export type SettlementChoice = {
  expected: VersionToken;
  material: SettlementMaterial | null;
  selected: boolean;
  matchingKey?: string;
};

export type EvidenceReviewDraft = {
  actions: EvidenceAction[];
  searched: string[];
  questions: string[];
  /**
   * Entries have the form `key:field`, for example `purpose:r1:value`; mergeEvidenceFill leaves a
   * field listed here as it is.
   */
  humanEdited: string[];
  settlementChoices?: Record<string, SettlementChoice>;
};

export type EvidenceFill = {
  period: string;
  purposes?: { ids: string[]; value: string; source: string }[];
  payments?: { id: string; path: string; sha256?: string; paid?: string; basis?: string; source: string }[];
  income?: {
    ids: string[];
    path: string;
    sha256?: string;
    role?: IncomeMaterialRole;
    note?: string;
    needsMatching?: boolean;
    source: string;
  }[];
  searched?: string[];
  questions?: string[];
};

export type EvidenceFillResult = {
  draft: EvidenceReviewDraft;
  filled: number;
  skipped: number;
  unchanged: number;
  changed: boolean;
};

/** What a settlement row of the income settlement review holds of its documents. */
export type SettlementRow = { materials?: { role?: string; missing?: boolean; [field: string]: unknown }[] };

export function emptyEvidenceDraft(): EvidenceReviewDraft {
  return { actions: [], searched: [], questions: [], humanEdited: [] };
}

/**
 * An `ids` array wins even when it is empty; `id` counts only if `ids` is absent, and an empty
 * `id` covers no record.
 */
export function actionIds(action: Pick<EvidenceAction, 'ids' | 'id'>): string[] {
  if (action.ids) return action.ids;
  return action.id ? [action.id] : [];
}

export function withExpectedVersions(action: EvidenceAction, snapshots: EvidenceSnapshots): EvidenceAction {
  const expected: Record<string, VersionToken> = {};
  for (const id of actionIds(action)) {
    const key = snapshotKey(action, id);
    // A version the action already holds wins over the current snapshot. With 'v1' held for
    // `expense:r1` and 'v2' in the snapshots the result stays 'v1', so a record that moved on
    // since is not silently taken as the one reviewed. A record with neither version gets no
    // entry, and entries for ids no longer covered fall away.
    const version = action.expected?.[key] ?? snapshots[key];
    if (version !== undefined) expected[key] = version;
  }
  return { ...action, expected };
}

/** The actions still inside the review, groups narrowed to the records it covers. */
export function scopeActions(actions: readonly EvidenceAction[], scopes: EvidenceScopes): EvidenceAction[] {
  const kept: EvidenceAction[] = [];
  for (const action of actions) {
    const scope = scopes[action.kind];
    if (!scope) continue;
    if (action.kind === 'payment') {
      if (action.id !== undefined && scope.has(action.id)) kept.push(action);
      continue;
    }
    const ids = action.ids ?? [];
    // A group without records has nothing to narrow, so it stays as long as the review covers at
    // least one record of its kind.
    if (ids.length === 0) {
      if (scope.size > 0) kept.push(action);
      continue;
    }
    const inside = ids.filter((id) => scope.has(id));
    // A fully covered group keeps its object identity; only a narrowed one is copied. For ids r1
    // and r2 with scope r2, the copy holds r2, and an action left with no covered id is dropped.
    if (inside.length === ids.length) kept.push(action);
    else if (inside.length > 0) kept.push({ ...action, ids: inside });
  }
  return kept;
}

export function selectedActionsForSave(
  actions: readonly EvidenceAction[],
  snapshots: EvidenceSnapshots,
): Omit<EvidenceAction, 'selected'>[] {
  return actions
    .filter((action) => action.selected)
    .map((action) => {
      // Stamping here also covers actions that have no versions yet; the tick itself is review
      // state and is left out of the payload.
      const { selected: _selected, ...rest } = withExpectedVersions(action, snapshots);
      return rest;
    });
}

/**
 * Counts records, not groups: one ticked group of three ids adds 3, and a record in two ticked
 * groups of the kind counts twice.
 */
export function selectedIdCount(actions: readonly EvidenceAction[], kind: EvidenceActionKind): number {
  return actions
    .filter((action) => action.selected && action.kind === kind)
    .reduce((sum, action) => sum + actionIds(action).length, 0);
}

export function supplementCountsText({
  purpose,
  payment,
  income,
}: {
  purpose: number;
  payment: number;
  income: number;
}): string {
  // Zero counts vanish, so 2 purposes, 0 payments and 1 income give `2 笔用途、1 笔收入资料`.
  const parts = [
    purpose ? `${purpose} 笔用途` : '',
    payment ? `${payment} 笔付款证明` : '',
    income ? `${income} 笔收入资料` : '',
  ].filter(Boolean);
  return parts.length > 0 ? parts.join('、') : '没有补充';
}

export function needsRole(record: { evidence?: { needs?: { role?: string }[] } }, role: string): boolean {
  return (record.evidence?.needs ?? []).some((need) => need.role === role);
}

export function isSettlementRole(role: unknown): role is 'statement' | 'acceptance' {
  return role === 'statement' || role === 'acceptance';
}

export function hasSettlementMaterial(row: SettlementRow): boolean {
  return (row.materials ?? []).some((material) => material.missing !== true && isSettlementRole(material.role));
}

/** Equal field for field, an absent field and an undefined one alike. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // One array is enough to enter here, so an array never equals a plain object with the same
  // indexes. Array order matters, while the order of object fields does not.
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((entry, i) => sameData(entry, b[i]))
    );
  }
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const left = Object.entries(a).filter(([, value]) => value !== undefined);
  const right = Object.entries(b).filter(([, value]) => value !== undefined);
  const other = b as Record<string, unknown>;
  // With equal counts of defined fields, matching each left field by name also proves that the
  // right side has no extra one.
  return left.length === right.length && left.every(([name, value]) => sameData(value, other[name]));
}

const unique = (texts: readonly string[]) => [...new Set(texts)];

/**
 * The source text explains the filled content, so a user edit to any of these fields also holds
 * back a new source.
 */
const SOURCE_KEPT_BY = ['value', 'path', 'paid', 'basis', 'note', 'ids', 'role'];
/**
 * Path and hash are held back together once one of these is edited, so a new document cannot slip
 * under a user's amount or basis.
 */
const DOCUMENT_KEPT_BY = ['path', 'sha256', 'paid', 'basis'];

type FillItem = { kind: EvidenceActionKind; ids: string[]; fields: Partial<EvidenceAction> };

/**
 * Brings the three fill lists to one shape, with repeated ids removed. Optional fields may still
 * be undefined here; mergeEvidenceFill filters them out so they cannot blank a value already in
 * the draft.
 */
function fillItems(fill: EvidenceFill): FillItem[] {
  const items: FillItem[] = [];
  for (const item of fill.purposes ?? []) {
    const ids = unique(item.ids ?? []);
    items.push({ kind: 'purpose', ids, fields: { ids, value: item.value, source: item.source } });
  }
  for (const item of fill.payments ?? []) {
    const ids = item.id ? [item.id] : [];
    const { id, path, sha256, paid, basis, source } = item;
    items.push({ kind: 'payment', ids, fields: { id, path, sha256, paid, basis, source } });
  }
  for (const item of fill.income ?? []) {
    const ids = unique(item.ids ?? []);
    const { path, sha256, note, source } = item;
    const role = item.role ?? 'acceptance';
    items.push({
      kind: 'income',
      ids,
      fields: { ids, path, sha256, role, note, source, needsMatching: item.needsMatching === true },
    });
  }
  return items;
}

/**
 * A key can be taken by an action whose records have since changed: if `purpose:r1` now covers
 * only r2, a new group for r1 becomes `purpose:r1#2`, then `#3`.
 */
function freeKey(base: string, taken: ReadonlySet<string>): string {
  let key = base;
  for (let n = 2; taken.has(key); n += 1) key = `${base}#${n}`;
  return key;
}

/** Merges an assistant fill into the draft without touching what the user ticked or edited. */
export function mergeEvidenceFill(
  draft: EvidenceReviewDraft,
  fill: EvidenceFill,
  scopes: EvidenceScopes,
  snapshots: EvidenceSnapshots,
): EvidenceFillResult {
  const actions = [...draft.actions];
  const keys = new Set(actions.map((action) => action.key));
  const edited = new Set(draft.humanEdited);
  let filled = 0;
  let skipped = 0;
  let unchanged = 0;
  for (const { kind, ids, fields } of fillItems(fill)) {
    const scope = scopes[kind];
    // One id outside the scope rejects the whole item; unlike scopeActions, nothing is narrowed
    // here.
    if (!fields.source?.trim() || ids.length === 0 || !scope || ids.some((id) => !scope.has(id))) {
      skipped += 1;
      continue;
    }
    // Searches the working copy, so a later item of the same fill can update an action that an
    // earlier one has just added.
    const matches = actions.filter(
      (action) => action.kind === kind && actionIds(action).some((id) => ids.includes(id)),
    );
    // An item overlapping several actions has no single target, and picking one would leave its
    // records in two groups.
    if (matches.length > 1) {
      skipped += 1;
      continue;
    }
    const matched = matches[0];
    if (matched?.selected) {
      skipped += 1;
      continue;
    }
    // A matched action keeps its key even if its ids change, because the edit marks refer to it.
    // Sorting makes r2,r1 and r1,r2 yield the same new key.
    const key = matched?.key ?? freeKey(`${kind}:${[...ids].sort().join(',')}`, keys);
    const userEdited = (field: string) => edited.has(`${key}:${field}`);
    // If the user edited only `paid`, a payment item loses path, sha256, paid and source here, and
    // its id and basis still go through.
    const documentKept = DOCUMENT_KEPT_BY.some(userEdited);
    const sourceKept = SOURCE_KEPT_BY.some(userEdited);
    const remaining = Object.fromEntries(
      Object.entries(fields).filter(
        ([field, value]) =>
          value !== undefined &&
          !userEdited(field) &&
          !(documentKept && (field === 'path' || field === 'sha256')) &&
          !(sourceKept && field === 'source'),
      ),
    ) as Partial<EvidenceAction>;
    if (Object.keys(remaining).length === 0) {
      skipped += 1;
      continue;
    }
    const base: EvidenceAction = matched ?? { key, kind, selected: false };
    const next = withExpectedVersions({ ...base, ...remaining }, snapshots);
    // Must precede the comparison below, or repeating an identical fill would look like a change.
    if (kind === 'purpose' && remaining.value !== undefined) next.aiValue = remaining.value;
    if (matched && sameData(next, matched)) {
      unchanged += 1;
      continue;
    }
    if (matched) actions[actions.indexOf(matched)] = next;
    else {
      actions.push(next);
      keys.add(key);
    }
    filled += 1;
  }
  const searched = unique([...draft.searched, ...(fill.searched ?? [])]);
  const questions = unique([...draft.questions, ...(fill.questions ?? [])]);
  const next: EvidenceReviewDraft = { ...draft, actions, searched, questions };
  // An action is only ever replaced by one that differs from it, so the lists tell the rest.
  const changed = filled > 0 || !sameData(searched, draft.searched) || !sameData(questions, draft.questions);
  // Hands back the very same draft object when nothing changed, so callers can rely on its
  // identity.
  return { draft: changed ? next : draft, filled, skipped, unchanged, changed };
}

/**
 * The closing sentence is always added, since a fill only prepares candidates. With nothing filled
 * but new questions, the reply says that no candidate changed and that the lists were updated.
 */
export function fillReplyText({ filled, skipped, unchanged, changed }: EvidenceFillResult): string {
  const parts = [filled ? `已准备 ${filled} 组补充候选。` : '没有改动补充候选。'];
  if (unchanged) parts.push(` ${unchanged} 组内容未变或已由用户修改，保持原样。`);
  if (skipped) parts.push(` ${skipped} 组因范围、来源或用户修改保护未填。`);
  if (changed && !filled) parts.push(' 已更新已查范围或待问问题。');
  parts.push('尚未关联资料、未改账；请用户在页面核对并选择后保存。');
  return parts.join('');
}
