// Files dragged onto the window: the main area copies them into the workspace, the chat panel only shows them to the assistant.
import './file-drop-overlay.css';
import { FilePlus } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import type { FileDropOverlayProps } from '../frame/page-props.ts';
import { chatFileSink, receiptDropTarget } from '../frame/page-registry.ts';
import { AssistantIcon } from '../kit/assistant-icon.tsx';
import { cx, qel } from '../kit/bridge.ts';
import { chatPanelRect } from './chat-panel-rect.ts';

type Zone = 'main' | 'chat';
type DragState = { count: number; over: Zone };
type ZoneIcon = (props: { size: number; className?: string }) => ReactNode;

/** Space between the window's edges, the panel's edge and the zones. */
const ZONE_INSET = 12;

const WORKSPACE_TITLE = '松开就添加进工作区';
const WORKSPACE_TEXTS = [
  '复制一份进工作区，原文件留在原处，内容相同的不重复存。',
  '发票、收据到「待确认」核对；回单和别的资料，收件页写明该归到哪。',
];
const RECEIPT_TEXT = '复制一份进工作区，原文件留在原处；到核对打款里确认了才记。';

const isFileDrag = (event: DragEvent) => Boolean(event.dataTransfer && [...event.dataTransfer.types].includes('Files'));

/** A surface that takes its own drops (the command palette): the overlay leaves those drags alone. */
const ownsDrop = (event: DragEvent) =>
  event.target instanceof Element && event.target.closest('[data-own-drop]') !== null;

function zoneAt(x: number): Zone {
  const rect = chatPanelRect();
  return rect && x >= rect.left ? 'chat' : 'main';
}

function pathsOf(files: readonly File[]): string[] {
  return files
    .map((file) => {
      try {
        return qel().files.pathOf(file);
      } catch {
        return '';
      }
    })
    .filter(Boolean);
}

export function DropZone({
  active,
  where,
  icon: Icon,
  title,
  count,
  idle,
  texts,
  style,
}: {
  active: boolean;
  where: Zone | 'whole';
  icon: ZoneIcon;
  title: string;
  count: string | null;
  idle: { title: string; detail: string } | null;
  texts: readonly string[];
  style?: CSSProperties;
}) {
  if (!active && idle) {
    return (
      <div className={cx('drop-zone', `drop-zone-${where}`, 'drop-zone-idle')} style={style}>
        <Icon size={22} className="drop-zone-icon" />
        <p className="drop-zone-title">{idle.title}</p>
        <p className="drop-zone-text">{idle.detail}</p>
      </div>
    );
  }
  return (
    <div className={cx('drop-zone', `drop-zone-${where}`, 'drop-zone-active')} style={style} role="status">
      <Icon size={40} className="drop-zone-icon" />
      <p className="drop-zone-title">{title}</p>
      {count ? <p className="drop-zone-count">{count}</p> : null}
      {texts.map((text) => (
        <p key={text} className="drop-zone-text">
          {text}
        </p>
      ))}
    </div>
  );
}

const AddIcon: ZoneIcon = (props) => (
  <FilePlus size={props.size} className={props.className} strokeWidth={1.75} aria-hidden="true" />
);

export function FileDropOverlay({ enabled, onFiles }: FileDropOverlayProps) {
  const [drag, setDrag] = useState<DragState | null>(null);

  useEffect(() => {
    const follow = (over: Zone) => setDrag((state) => (state && state.over !== over ? { ...state, over } : state));
    const onEnter = (event: DragEvent) => {
      if (!isFileDrag(event) || ownsDrop(event)) return;
      event.preventDefault();
      if (!enabled && !chatPanelRect()) return;
      const over = zoneAt(event.clientX);
      const count = event.dataTransfer?.items?.length ?? 0;
      setDrag((state) => (state ? (state.over === over ? state : { ...state, over }) : { count, over }));
    };
    const onOver = (event: DragEvent) => {
      if (!isFileDrag(event) || ownsDrop(event)) return;
      event.preventDefault();
      const over = zoneAt(event.clientX);
      if (event.dataTransfer) event.dataTransfer.dropEffect = over === 'chat' || enabled ? 'copy' : 'none';
      follow(over);
    };
    const onLeave = (event: DragEvent) => {
      // Moving between elements names the element entered; leaving the window names none.
      if (event.relatedTarget === null) setDrag(null);
    };
    const onDrop = (event: DragEvent) => {
      if (!isFileDrag(event) || ownsDrop(event)) return;
      event.preventDefault();
      setDrag(null);
      const files = [...(event.dataTransfer?.files ?? [])];
      if (zoneAt(event.clientX) === 'chat') {
        const sink = chatFileSink();
        if (sink && files.length > 0) sink.onFiles(files);
        return;
      }
      if (!enabled) return;
      const paths = pathsOf(files);
      if (paths.length > 0) onFiles(paths);
    };
    document.addEventListener('dragenter', onEnter);
    document.addEventListener('dragover', onOver);
    document.addEventListener('dragleave', onLeave);
    document.addEventListener('drop', onDrop);
    return () => {
      document.removeEventListener('dragenter', onEnter);
      document.removeEventListener('dragover', onOver);
      document.removeEventListener('dragleave', onLeave);
      document.removeEventListener('drop', onDrop);
    };
  }, [enabled, onFiles]);

  if (!drag) return null;
  const receipt = receiptDropTarget();
  const rect = chatPanelRect();
  const mainTexts = receipt ? [RECEIPT_TEXT] : WORKSPACE_TEXTS;

  if (!rect) {
    const title = receipt ? receipt.label : `${WORKSPACE_TITLE}${drag.count > 0 ? ` · ${drag.count} 项` : ''}`;
    return (
      <div className="drop-overlay">
        <DropZone active where="whole" icon={AddIcon} title={title} count={null} idle={null} texts={mainTexts} />
      </div>
    );
  }

  const edge = Math.round(rect.left);
  return (
    <div className="drop-overlay drop-overlay-split">
      {enabled ? (
        <DropZone
          active={drag.over === 'main'}
          where="main"
          icon={AddIcon}
          title={receipt?.label ?? WORKSPACE_TITLE}
          count={drag.count > 0 ? `${drag.count} 项` : null}
          idle={{
            title: receipt ? '拖到这里：添加回单' : '拖到这里：添加进工作区',
            detail: '复制一份进工作区，留下来处理',
          }}
          texts={mainTexts}
          style={{ left: ZONE_INSET, width: Math.max(0, edge - 2 * ZONE_INSET) }}
        />
      ) : null}
      <DropZone
        active={drag.over === 'chat'}
        where="chat"
        icon={AssistantIcon}
        title="松开就给助手看"
        count={drag.count > 0 ? `${drag.count} 个文件` : null}
        idle={{ title: '拖到这里：只给助手看', detail: '只在这次对话里，不存进工作区' }}
        texts={['只在这次对话里，不存进工作区。', '要留下的，助手读完会问你要不要存进工作区。']}
        style={{ left: edge + ZONE_INSET, right: ZONE_INSET }}
      />
    </div>
  );
}
