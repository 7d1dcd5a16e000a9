// The global command box: jump to a page, run a quick check on the local tax rules, or hand the words to the assistant.
import './command-palette.css';
import { ArrowRight, File as FileIcon, Image as ImageIcon, Paperclip, Pin, PinOff, X } from 'lucide-react';
import { type ClipboardEvent, type DragEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { MAX_ATTACHMENTS, type PageAttachment, type ThreadSummary } from '../../common/chat.ts';
import type { NavigationTarget } from '../../common/page.ts';
import type { ToolAnswers, ToolName, ToolReply } from '../../common/tool-answers.ts';
import type { CommandPaletteProps } from '../frame/page-props.ts';
import { AssistantIcon } from '../kit/assistant-icon.tsx';
import { cx, isRecord, messageOf, qel } from '../kit/bridge.ts';
import { defaultPeriod } from '../kit/format.ts';
import { IconButton } from '../kit/icon-button.tsx';
import { shortcut } from '../kit/platform-words.ts';
import { useModalDialog } from '../kit/use-modal-dialog.ts';
import { pastedImageName } from './attachment-display.ts';
import { type ImagePreview, readImagePreview } from './image-preview.ts';
import {
  CHECK_FAILURES,
  type InvoiceType,
  PAY_OVERVIEW,
  type PalettePreview,
  paletteCommand,
  sandboxPreview,
  sentinelsPreview,
  sentinelYear,
  yearOpeningPreview,
  yearOpeningYear,
} from './palette-checks.ts';
import { paletteHits } from './palette-targets.ts';
import { PrivacyShieldBar } from './privacy-shield-bar.tsx';

const MAX_PALETTE_FILE_BYTES = 20_971_520;
const MAX_RECENT_THREADS = 3;
const DEFAULT_FILE_REQUEST = '请先帮我识别并归类这份材料，告诉我该怎么入账或归档。';
const TOO_MANY_FILES = '单次最多附带 4 个文件，超出的未添加。';
const FOCUS_DELAY_MS = 20;

type PaletteFile = PageAttachment & { image: ImagePreview | null };

const hasFiles = (transfer: DataTransfer | null) => Boolean(transfer && [...transfer.types].includes('Files'));

function recentThreads(answer: unknown): ThreadSummary[] | null {
  const list = isRecord(answer) ? answer.threads : answer;
  return Array.isArray(list) ? (list as ThreadSummary[]).slice(0, MAX_RECENT_THREADS) : null;
}

/** Stays mounted with the shell so that its text, files and answer are there again at the next opening. */
export function CommandPalette({
  open,
  pinned,
  onClose,
  onTogglePin,
  onSendToAgent,
  onNavigate,
  period = defaultPeriod(),
}: CommandPaletteProps) {
  const [input, setInput] = useState('');
  const [busy, setBusy] = useState(false);
  const [preview, setPreview] = useState<PalettePreview | null>(null);
  const [threads, setThreads] = useState<ThreadSummary[]>([]);
  const [files, setFiles] = useState<PaletteFile[]>([]);
  const [reading, setReading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Files attached plus files still being read, so that overlapping additions cannot pass the limit.
  const slots = useRef(0);
  const check = useRef(0);
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!open) return;
    setError(null);
    const timer = setTimeout(() => inputRef.current?.focus(), FOCUS_DELAY_MS);
    qel()
      .threads.list()
      .then(
        (answer) => {
          const recent = recentThreads(answer);
          if (recent) setThreads(recent);
        },
        () => {},
      );
    return () => clearTimeout(timer);
  }, [open]);

  if (!open) return null;

  const go = (target: NavigationTarget) => {
    onClose();
    onNavigate(target);
  };

  const runCheck = async <N extends ToolName>(
    ask: () => Promise<ToolReply<N>>,
    answer: (data: ToolAnswers[N]) => PalettePreview,
    failure: string,
  ) => {
    const mine = ++check.current;
    setBusy(true);
    setPreview(null);
    let shown: PalettePreview;
    try {
      const result = await ask();
      if (result.isError) throw new Error(result.text);
      shown = answer(result.data);
    } catch (problem) {
      shown = { title: failure, lines: [messageOf(problem)] };
    }
    if (mine !== check.current) return;
    setPreview(shown);
    setBusy(false);
  };

  const runInvoiceSandbox = (amount = '30000', invoiceType: InvoiceType = 'normal') =>
    runCheck(
      () => qel().tools.call('simulate_tax_sandbox', { period, addSales: [{ amount, invoiceType }] }),
      (data) => sandboxPreview(data, amount, invoiceType),
      CHECK_FAILURES.sandbox,
    );
  const runSentinels = () =>
    runCheck(
      () => qel().tools.call('list_statutory_sentinels', { year: sentinelYear(period) }),
      (data) => sentinelsPreview(data, period),
      CHECK_FAILURES.sentinels,
    );
  const runYearOpening = () =>
    runCheck(
      () => qel().tools.call('prepare_year_opening', { year: yearOpeningYear(period) }),
      yearOpeningPreview,
      CHECK_FAILURES.yearOpening,
    );

  const addFile = async (file: File): Promise<PaletteFile> => {
    if (file.size > MAX_PALETTE_FILE_BYTES) throw new Error(`${file.name} 超过 20 MB，请改用「投喂文件」导入。`);
    const image = file.type.startsWith('image/') ? await readImagePreview(file) : null;
    let path = '';
    try {
      path = qel().files.pathOf(file);
    } catch {}
    const added = (await qel().attachments.add(
      path
        ? { name: file.name, path }
        : { name: pastedImageName(file.name, file.type), bytes: new Uint8Array(await file.arrayBuffer()) },
    )) as PageAttachment;
    return { ...added, image };
  };

  const addFiles = async (list: readonly File[]) => {
    if (list.length === 0) return;
    if (typeof qel().attachments?.add !== 'function') {
      setError('当前环境暂不支持添加附件。');
      return;
    }
    const messages: string[] = [];
    const taken = list.slice(0, Math.max(0, MAX_ATTACHMENTS - slots.current));
    if (taken.length < list.length) messages.push(TOO_MANY_FILES);
    slots.current += taken.length;
    setReading(true);
    setError(null);
    const added: PaletteFile[] = [];
    for (const file of taken) {
      try {
        added.push(await addFile(file));
      } catch (problem) {
        slots.current -= 1;
        messages.push(messageOf(problem));
      }
    }
    setReading(false);
    setFiles((current) => [...current, ...added]);
    setError(messages.length ? messages.join(' ') : null);
    inputRef.current?.focus();
  };

  const removeFile = (file: PaletteFile) => {
    slots.current = Math.max(0, slots.current - 1);
    setFiles((current) => current.filter((entry) => entry.id !== file.id));
    qel()
      .attachments.remove(file.id)
      .catch(() => {});
  };

  const submit = () => {
    if (reading) return;
    const text = input.trim();
    if (files.length > 0) {
      const attached = files;
      setFiles([]);
      slots.current = 0;
      setInput('');
      onClose();
      onSendToAgent({ text: text || DEFAULT_FILE_REQUEST, attached });
      return;
    }
    if (!text) return;
    const command = paletteCommand(text);
    if (command?.kind === 'sandbox') void runInvoiceSandbox(command.amount, command.invoiceType);
    else if (command?.kind === 'sentinels') void runSentinels();
    else if (command?.kind === 'year-opening') void runYearOpening();
    else if (command?.kind === 'pay') setPreview(PAY_OVERVIEW);
    else {
      setInput('');
      onClose();
      onSendToAgent(text);
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const { clipboardData } = event;
    const types = [...clipboardData.types];
    const richText = types.includes('text/html') && types.includes('text/plain');
    if (clipboardData.files.length === 0 || richText) return;
    event.preventDefault();
    void addFiles([...clipboardData.files]);
  };

  const openThread = async (id: string) => {
    await qel()
      .threads.open(id)
      .catch(() => {});
    onClose();
    if (!pinned) onTogglePin();
  };

  return (
    <PaletteDialog onClose={onClose} onFiles={(dropped) => void addFiles(dropped)}>
      <form
        className="palette-head"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <AssistantIcon size={18} className="palette-mark" />
        <input
          ref={inputRef}
          className="palette-input"
          value={input}
          placeholder={`问一句、下指令，或直接 ${shortcut('V')} 粘贴截图 / 拖入发票…`}
          onChange={(event) => setInput(event.target.value)}
          onPaste={onPaste}
        />
        <FilePicker disabled={reading} onFiles={(picked) => void addFiles(picked)} />
        <button
          type="button"
          className="icon-button"
          aria-label={pinned ? '取消钉住' : '钉在右侧'}
          data-tip={pinned ? '取消钉住右侧' : '钉在右侧多轮对话'}
          onClick={() => {
            onTogglePin();
            onClose();
          }}
        >
          {pinned ? (
            <PinOff size={16} strokeWidth={1.75} aria-hidden="true" />
          ) : (
            <Pin size={16} strokeWidth={1.75} aria-hidden="true" />
          )}
        </button>
        <IconButton icon={X} label="关闭" align="end" onClick={onClose} />
      </form>
      {files.length > 0 || reading || error ? (
        <div className="palette-files">
          {files.map((file) => (
            <span key={file.id} className="palette-chip">
              {file.image ? (
                <ImageIcon size={14} strokeWidth={1.75} aria-hidden="true" />
              ) : (
                <FileIcon size={14} strokeWidth={1.75} aria-hidden="true" />
              )}
              <span className="palette-chip-name" title={file.name}>
                {file.name}
              </span>
              <IconButton icon={X} label={`移除 ${file.name}`} size="small" onClick={() => removeFile(file)} />
            </span>
          ))}
          {reading ? <span className="caption">正在读取附件…</span> : null}
          {error ? <p className="palette-error">{error}</p> : null}
        </div>
      ) : null}
      <div className="palette-body">
        <PaletteHits query={input} onChoose={(target) => go(target)} onClear={() => setInput('')} />
        <div className="palette-quick">
          <button type="button" className="button" disabled={busy} onClick={() => void runInvoiceSandbox()}>
            测算再开 3 万普票税负
          </button>
          <button type="button" className="button" disabled={busy} onClick={() => void runSentinels()}>
            全年防漏报哨兵
          </button>
          <button type="button" className="button" disabled={busy} onClick={() => void runYearOpening()}>
            检查 2027 跨年期初
          </button>
        </div>
        {busy ? <p className="caption">正在用本地财税规则引擎测算…</p> : null}
        {preview ? <PreviewBox preview={preview} onGo={go} /> : null}
        {threads.length > 0 ? (
          <div className="palette-threads">
            <span className="caption">最近会话：</span>
            {threads.map((thread) => (
              <button key={thread.id} type="button" className="link" onClick={() => void openThread(thread.id)}>
                {thread.title}
              </button>
            ))}
          </div>
        ) : null}
      </div>
      <footer className="palette-foot">
        <PrivacyShieldBar compact onOpenSettings={() => go({ page: 'models' })} />
        <span className="caption">回车发送 · Esc 关闭</span>
      </footer>
    </PaletteDialog>
  );
}

/** The modal frame; it takes files dropped anywhere over it, its backdrop included. */
function PaletteDialog({
  onClose,
  onFiles,
  children,
}: {
  onClose: () => void;
  onFiles: (files: File[]) => void;
  children: ReactNode;
}) {
  const { ref } = useModalDialog();
  const [dragging, setDragging] = useState(false);
  const over = (event: DragEvent<HTMLDialogElement>) => {
    if (!hasFiles(event.dataTransfer)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };
  return (
    <dialog
      ref={ref}
      className={cx('palette-dialog', dragging && 'palette-dragging')}
      aria-label="全局智能指令台"
      data-own-drop=""
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      onCancel={(event) => {
        // A file chooser closed without a choice sends its own cancel event, which bubbles up to here.
        if (event.target !== event.currentTarget) return;
        event.preventDefault();
        onClose();
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        onClose();
      }}
      onDragEnter={over}
      onDragOver={over}
      onDragLeave={(event) => {
        const next = event.relatedTarget;
        if (!(next instanceof Node) || !event.currentTarget.contains(next)) setDragging(false);
      }}
      onDrop={(event) => {
        if (!hasFiles(event.dataTransfer)) return;
        event.preventDefault();
        setDragging(false);
        onFiles([...event.dataTransfer.files]);
      }}
    >
      <div className="palette">{children}</div>
    </dialog>
  );
}

function FilePicker({ disabled, onFiles }: { disabled: boolean; onFiles: (files: File[]) => void }) {
  const picker = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        onChange={(event) => {
          const chosen = [...(event.target.files ?? [])];
          event.target.value = '';
          onFiles(chosen);
        }}
      />
      <button
        type="button"
        className="icon-button"
        aria-label="添加发票、回单或截图"
        data-tip={`添加发票、回单或截图（支持 ${shortcut('V')} 粘贴或直接拖入）`}
        disabled={disabled}
        onClick={() => picker.current?.click()}
      >
        <Paperclip size={16} strokeWidth={1.75} aria-hidden="true" />
      </button>
    </>
  );
}

function PaletteHits({
  query,
  onChoose,
  onClear,
}: {
  query: string;
  onChoose: (target: NavigationTarget) => void;
  onClear: () => void;
}) {
  const hits = paletteHits(query);
  if (hits.length === 0) return null;
  return (
    <ul className="palette-hits" aria-label="快捷直达功能">
      {hits.map((hit) => (
        <li key={hit.id}>
          <button
            type="button"
            className="palette-hit"
            onClick={() => {
              onClear();
              onChoose(hit.target);
            }}
          >
            <span>{hit.label}</span>
            <ArrowRight size={14} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}

function PreviewBox({ preview, onGo }: { preview: PalettePreview; onGo: (target: NavigationTarget) => void }) {
  const { action } = preview;
  return (
    <section className="palette-preview" aria-label={preview.title}>
      <h3>{preview.title}</h3>
      {preview.lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed for one answer
        <p key={index}>{line}</p>
      ))}
      {action ? (
        <button type="button" className="button primary palette-action" onClick={() => onGo(action.target)}>
          {action.label}
        </button>
      ) : null}
    </section>
  );
}
