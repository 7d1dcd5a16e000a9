import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { messageOf, qel } from '../kit/bridge.ts';
import { IconButton } from '../kit/icon-button.tsx';
import { lazyView } from '../kit/lazy-view.tsx';
import { Notice } from '../kit/notice.tsx';
import { useModalDialog } from '../kit/use-modal-dialog.ts';

const MarkdownDoc = lazyView(
  async () => (await import('../kit/markdown-doc.tsx')).MarkdownDoc,
  <p className="quiet">正在读取…</p>,
);

export type LegalKey = 'privacy' | 'terms';

export const legalTexts: readonly { key: LegalKey; title: string }[] = [
  { key: 'privacy', title: '隐私政策' },
  { key: 'terms', title: '用户协议' },
];

export const legalTitle = (kind: LegalKey): string => legalTexts.find((entry) => entry.key === kind)?.title ?? '';

export function LegalTabs({ kind, onKind }: { kind: LegalKey; onKind: (kind: LegalKey) => void }) {
  return (
    <div className="tabs" role="tablist" aria-label="看哪一份">
      {legalTexts.map((entry) => (
        <button
          key={entry.key}
          type="button"
          role="tab"
          className="tab"
          aria-selected={entry.key === kind}
          onClick={() => onKind(entry.key)}
        >
          {entry.title}
        </button>
      ))}
    </div>
  );
}

type Loaded = { kind: LegalKey; text: string } | { kind: LegalKey; error: string };

export function LegalTextBody({ kind }: { kind: LegalKey }) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useEffect(() => {
    let current = true;
    setLoaded(null);
    qel()
      .legal.read(kind)
      .then(
        (answer) => current && setLoaded({ kind, text: answer.text }),
        (error: unknown) => current && setLoaded({ kind, error: messageOf(error) }),
      );
    return () => {
      current = false;
    };
  }, [kind]);
  const shown = loaded?.kind === kind ? loaded : null;
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the text scrolls by keyboard
    <section className="legal-body" tabIndex={0} aria-label={`${legalTitle(kind)}全文`}>
      {shown === null ? <p className="quiet">正在读取…</p> : null}
      {shown && 'error' in shown ? <Notice kind="danger">读不出这份文本：{shown.error}</Notice> : null}
      {shown && 'text' in shown ? <MarkdownDoc text={shown.text} dir={null} /> : null}
    </section>
  );
}

export function LegalDialog({
  kind,
  onKind,
  onClose,
}: {
  kind: LegalKey;
  onKind: (kind: LegalKey) => void;
  onClose: () => void;
}) {
  const { ref, close } = useModalDialog();
  return (
    <dialog ref={ref} className="dialog legal-dialog" aria-label="隐私政策和用户协议" onClose={onClose}>
      <header className="dialog-head">
        <LegalTabs kind={kind} onKind={onKind} />
        <IconButton icon={X} label="关闭" align="end" onClick={close} />
      </header>
      <LegalTextBody kind={kind} />
    </dialog>
  );
}
