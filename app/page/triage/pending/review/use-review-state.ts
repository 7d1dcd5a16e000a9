// The review pane's state, held by the page so that the assistant can read and fill the open draft: the draft
// of the open voucher, the exclude form, the attach choice, and the offer to re-read an unread picture.
import { useEffect, useRef, useState } from 'react';
import type { VoucherCandidate } from '../../../../common/vouchers.ts';
import { isRecord, messageOf, qel } from '../../../kit/bridge.ts';
import { textOf } from '../../../records/loose-values.ts';
import type { AttachChoice } from '../base/attach-panel.tsx';
import {
  draftFromCandidate,
  dropAssistedMarks,
  type LastPayment,
  mergeImageSuggestion,
  type PendingDraft,
} from '../base/pending-draft.ts';

export type ImageStatus = {
  sha: string;
  status: 'reading' | 'failed' | 'off' | 'ask';
  text?: string;
  reader?: string | null;
};

const keyOf = (c: VoucherCandidate | null) => (c ? `${c.sha256}|${c.paid?.sha256 ?? ''}|${c.state}` : '');
const hasUnreadText = (c: VoucherCandidate) =>
  isRecord(c.image) && Boolean((c.image as { unread?: unknown }).unread) && !c.supplementOnly;

export function useReviewState(open: VoucherCandidate | null, last: LastPayment, onReread: (sha: string) => void) {
  const [key, setKey] = useState('');
  const [draft, setDraftState] = useState<PendingDraft | null>(null);
  const draftRef = useRef<PendingDraft | null>(null);
  const [exclude, setExclude] = useState<string | null>(null);
  const [attach, setAttach] = useState<AttachChoice | null>(null);
  const [showProblems, setShowProblems] = useState(false);
  const [zoom, setZoom] = useState(false);
  const [image, setImage] = useState<ImageStatus | null>(null);
  const [neverAsk, setNeverAsk] = useState(false);
  // The user changed the draft by hand: moving to another voucher would throw those changes away.
  const [edited, setEdited] = useState(false);
  const offered = useRef(new Set<string>());
  const openRef = useRef(open);
  openRef.current = open;
  const rereadRef = useRef(onReread);
  rereadRef.current = onReread;

  const setDraft = (next: PendingDraft | null) => {
    draftRef.current = next;
    setDraftState(next);
  };

  // A new voucher (or a new payment screenshot of it, or its facts once read) starts a new draft, in the same
  // render; one still being read has none, so nothing typed into it could be lost.
  const openKey = keyOf(open);
  if (openKey !== key) {
    setKey(openKey);
    const fresh = open && open.state !== 'reading' ? draftFromCandidate(open, last) : null;
    draftRef.current = fresh;
    setDraftState(fresh);
    setExclude(null);
    setAttach(null);
    setShowProblems(false);
    setZoom(false);
    setEdited(false);
  }

  const set = (patch: Partial<PendingDraft>) => {
    const before = draftRef.current;
    if (!before) return;
    setDraft({ ...before, ...patch, assisted: dropAssistedMarks(before.assisted, patch) });
    setEdited(true);
  };
  // The assistant's fill is work on the draft too.
  const fill = (next: PendingDraft) => {
    setDraft(next);
    setEdited(true);
  };

  const readImageText = async (c: VoucherCandidate, granted: boolean) => {
    offered.current.add(c.sha256);
    setImage({ sha: c.sha256, status: 'reading' });
    const failed = (text: string) => setImage({ sha: c.sha256, status: 'failed', text });
    try {
      const result = await qel().tools.call(
        'read_image_text',
        { path: c.path, sha256: c.sha256 },
        granted ? { imageModel: true } : undefined,
      );
      if (result.isError) return failed(result.text);
      const next = result.data.suggestion;
      const current = draftRef.current;
      if (current && openRef.current?.sha256 === c.sha256) setDraft(mergeImageSuggestion(current, c.suggestion, next));
      setImage(null);
      rereadRef.current(c.sha256);
    } catch (error) {
      failed(messageOf(error));
    }
  };
  const readRef = useRef(readImageText);
  readRef.current = readImageText;

  const sha = open?.sha256 ?? null;
  const unread = open ? hasUnreadText(open) : false;
  useEffect(() => {
    if (!sha || !unread || offered.current.has(sha)) return;
    let live = true;
    qel()
      .privacy.get()
      .then((status) => {
        const c = openRef.current;
        if (!live || c?.sha256 !== sha || offered.current.has(sha)) return;
        const reader = textOf(status?.reader) || null;
        const choice = status?.imageReading;
        if (choice === 'always' || !reader) void readRef.current(c, false);
        else if (choice === 'never') setImage({ sha, status: 'off' });
        else setImage({ sha, status: 'ask', reader });
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [sha, unread]);

  const answer = (yes: boolean) => {
    const c = openRef.current;
    if (!c) return;
    if (neverAsk) {
      qel()
        .privacy.set({ imageReading: yes ? 'always' : 'never' })
        .catch(() => {});
      setNeverAsk(false);
    }
    if (yes) void readImageText(c, true);
    else {
      offered.current.add(c.sha256);
      setImage(null);
    }
  };

  return {
    draft,
    draftRef,
    edited,
    set,
    fillDraft: fill,
    exclude,
    setExclude,
    attach,
    setAttach,
    showProblems,
    setShowProblems,
    zoom,
    setZoom,
    image: image && image.sha === sha ? image : null,
    neverAsk,
    setNeverAsk,
    answer,
  };
}

export type ReviewState = ReturnType<typeof useReviewState>;
