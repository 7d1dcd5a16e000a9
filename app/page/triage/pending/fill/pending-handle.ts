// The pending page's handle for the assistant: it reads the page's latest snapshot at every call and only ever
// changes the open draft or the fill entries; booking stays with the page's own buttons.
import type { PageToolReply } from '../../../../common/agent.ts';
import type { PendingView } from '../../../../common/page.ts';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import type { PendingPageHandle } from '../../../frame/page-registry.ts';
import type { FillState, FillStates } from '../base/confirm-items.ts';
import { mergeRemembered } from '../base/meal-rules.ts';
import type { LastPayment, PendingDraft } from '../base/pending-draft.ts';
import type { MealMemory } from './meal-section.ts';
import { describePendingPage, viewLabel } from './pending-context.ts';
import { applyAgentFormFill } from './pending-form-fill.ts';
import { applyAgentRowFill, type FillPatch } from './pending-row-fill.ts';

/**
 * The page state that one call works from. The fill and fillRows methods check view first, since
 * current and draft matter only in 'review', and fill and fills only in 'fill'.
 */
export type HandleSnapshot = {
  view: PendingView;
  current: VoucherCandidate | null;
  draft: PendingDraft | null;
  meta: {
    categories: readonly { id: string; label: string }[];
    currencies: Readonly<Record<string, string>>;
    remembered: { guests: readonly string[]; reasons: readonly string[] };
  };
  last: LastPayment;
  readyCount: number;
  fill: readonly VoucherCandidate[];
  fills: FillStates;
  memory: MealMemory;
};

export type HandleWrites = {
  setDraft: (next: PendingDraft) => void;
  /** Merges row patches over the entries; the page's own state setter keeps the user's latest typing. */
  patchFills: (patches: readonly [string, FillPatch][]) => void;
};

/**
 * Returns a new record and leaves fills untouched. Each patch is merged one level deep, so a
 * patched meal replaces the old meal whole while other members of the entry stay; a voucher
 * without an entry gets one.
 */
export const mergeFillPatches = (fills: FillStates, patches: readonly [string, FillPatch][]): FillStates => {
  const next: Record<string, FillState> = { ...fills };
  for (const [sha, patch] of patches) next[sha] = { ...next[sha], ...patch };
  return next;
};

/**
 * Takes a read function and not a snapshot, because the handle can outlive the state it was
 * created with. Each method reads once and uses that result throughout, so its checks and its
 * write agree.
 */
export function createPendingPageHandle(read: () => HandleSnapshot, write: HandleWrites): PendingPageHandle {
  return {
    context() {
      const s = read();
      return describePendingPage({
        view: s.view,
        current: s.current,
        draft: s.draft,
        readyCount: s.readyCount,
        fill: s.fill,
        fills: s.fills,
        categories: s.meta.categories,
        guests: mergeRemembered(s.memory.guests, s.meta.remembered.guests, 10),
        reasons: mergeRemembered(s.memory.reasons, s.meta.remembered.reasons, 10),
      });
    },
    fill(args): PageToolReply {
      const s = read();
      // Only the review view shows a single form, so a fill from another view is refused even if a
      // draft is still held; otherwise the user wouldn't see what changed.
      if (s.view !== 'review')
        return {
          ok: false,
          text: `待确认页现在显示的是“${viewLabel(s.view)}”，没有打开单份凭证的表单，没有填。请用户切到“逐份核对”、翻到这份凭证。`,
        };
      if (!s.current || !s.draft) return { ok: false, text: '待确认页上没有打开凭证（可能没有待确认的了），没有填。' };
      const result = applyAgentFormFill(s.draft, args, {
        candidate: s.current,
        categories: s.meta.categories,
        currencies: s.meta.currencies,
        last: s.last,
      });
      // The marks are merged on their own, because replacing them would forget the fields the
      // assistant filled in earlier calls. A refused call writes nothing.
      if (result.ok)
        write.setDraft({ ...s.draft, ...result.patch, assisted: { ...s.draft.assisted, ...result.assisted } });
      return { ok: result.ok, text: result.text };
    },
    fillRows(args): PageToolReply {
      const s = read();
      if (s.view !== 'fill')
        return {
          ok: false,
          text: `待确认页现在显示的是“${viewLabel(s.view)}”，不是“补一项就能计入”，没有填。请用户切到“补一项就能计入”。`,
        };
      const result = applyAgentRowFill(s.fill, args, { fills: s.fills, categories: s.meta.categories });
      // Tests the patch and not ok: rows that already hold the given values count as a success but
      // leave nothing to write.
      if (result.patch.length > 0) write.patchFills(result.patch);
      return { ok: result.ok, text: result.text };
    },
  };
}
