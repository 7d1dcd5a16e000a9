/*
 * Shows documents in modal dialogs, either one at a time or several originals in panes. The
 * preview dialog gives an item a kind from its path or name, has loadPreview turn both into one
 * content shape, and picks the view from that shape. Content is stored with the identity of the
 * item it was read for, so a late answer cannot show under another document. Links followed in
 * markdown go on a stack whose top is shown in place of the owner's item. The compare panes skip
 * the reading and build their address straight from the path.
 */
import { ArrowLeft, ExternalLink, FolderOpen, X } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import type { ToolAnswers } from '../../common/tool-answers.ts';
import { messageOf, qel } from './bridge.ts';
import { shortDate, splitPath } from './format.ts';
import { IconButton } from './icon-button.tsx';
import { lazyView } from './lazy-view.tsx';
import { Notice } from './notice.tsx';
import { fileManagerName } from './platform-words.ts';
import { contentTypeOf, isImagePath, type PreviewKind, previewKind } from './preview-kind.ts';
import { useModalDialog } from './use-modal-dialog.ts';

/**
 * The import sits inside the function, so this module does not pull in the markdown code when it
 * loads. The paragraph equals the dialog's own reading line, which makes the two waits look alike.
 */
const MarkdownDoc = lazyView(
  async () => (await import('./markdown-doc.tsx')).MarkdownDoc,
  <p className="quiet">正在读取…</p>,
);

/** Any document the user may look at: an added file, a mail document, a filing material, a linked file. */
export type PreviewItem = {
  name?: string | null;
  fileName?: string | null;
  path?: string | null;
  /**
   * Names a file inside an archive; path then leads to the archive, not to the document.
   */
  entry?: string | null;
  /**
   * Only "missing" is told apart here: path then no longer counts as a workspace file.
   */
  stage?: string | null;
  /**
   * Passed to read_mail_document when there is no entry and no workspace file to read.
   */
  id?: string | null;
  sender?: string | null;
  /**
   * Used in the source line only when sender is empty.
   */
  from?: string | null;
  date?: string | null;
};

export type SpreadsheetPreview = ToolAnswers['read_spreadsheet_preview'];
export type SpreadsheetSheet = SpreadsheetPreview['sheets'][number];

/**
 * The dialog tells these shapes apart by which key is present. The owned flag marks an object URL
 * that was created here and must be revoked; an address from the bridge carries no flag.
 */
type Content = { url: string; owned?: true } | { text: string } | { sheets: SpreadsheetSheet[] } | { error: string };

/**
 * Asks a PDF viewer for no side panes and a page fitted to the width. It is a fragment, so it does
 * not change which file the address names.
 */
const VIEWER_OPTIONS = '#navpanes=0&view=FitH';

/**
 * Uses || rather than ??, so an empty name also falls through: name '' with fileName a.pdf gives
 * a.pdf.
 */
export const shownName = (item: PreviewItem): string => item.name || item.fileName || '单据';

/** Only a file that is in the workspace can be opened or shown in the file manager. */
export const isWorkspaceFile = (item: PreviewItem): boolean =>
  Boolean(item.path) && item.stage !== 'missing' && !item.entry;

/**
 * The entry comes first because path names the archive: 说明.pdf inside tax/a.zip must be judged as
 * a PDF, not as a zip.
 */
export const itemKind = (item: PreviewItem): PreviewKind | null =>
  previewKind(item.entry || item.path || item.fileName || shownName(item));

/**
 * Tells documents apart by content, so an equal item in a new object is not read again. In a JSON
 * array undefined becomes null, so a missing field and a null one match. Any field that changes
 * what loadPreview reads must be listed here, or the old content would stay.
 */
const identityOf = (item: PreviewItem) =>
  JSON.stringify([item.path, item.entry, item.id, item.stage, item.fileName, item.name]);

/**
 * atob gives one character per byte, with codes from 0 to 255, so each code is the byte itself.
 * Malformed base64 throws, which rejects loadPreview.
 */
function decodeBase64(data: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
}

/** Reads what the dialog shows for one document of a known kind. */
export async function loadPreview(item: PreviewItem, kind: PreviewKind): Promise<Content> {
  const { tools, files } = qel();
  const path = item.path ?? '';
  // One tool serves plain files and archive members alike; entry is null when path is the
  // spreadsheet itself.
  if (kind === 'spreadsheet' && path) {
    const result = await tools.call('read_spreadsheet_preview', { path, entry: item.entry ?? null });
    if (result.isError) return { error: result.text };
    return { sheets: result.data.sheets };
  }
  // No bytes are fetched here: the frame or image loads the address on its own, and there is
  // nothing to revoke.
  if (isWorkspaceFile(item) && (kind === 'pdf' || kind === 'image')) return { url: files.previewUrl(path) };
  if (isWorkspaceFile(item) && kind === 'markdown') return { text: await files.readText(path) };
  // Past the workspace cases the bytes come from a tool, by path and entry for an archive member
  // and by id otherwise.
  const result = item.entry
    ? await tools.call('read_filing_document', { path, entry: item.entry })
    : await tools.call('read_mail_document', { id: item.id });
  if (result.isError) return { error: result.text };
  const bytes = decodeBase64(result.data.base64);
  if (kind === 'markdown') return { text: new TextDecoder().decode(bytes) };
  // The type follows the same order of names as itemKind. The type in the tool's answer is
  // ignored, so a document called 发票.pdf is shown as a PDF whatever the answer says.
  const type = contentTypeOf(item.entry || item.path || item.fileName || shownName(item));
  // The URL keeps the bytes in memory until it is revoked; the flag hands that duty to the caller.
  return { url: URL.createObjectURL(new Blob([bytes], { type })), owned: true };
}

function SheetView({
  sheets,
  index,
  onIndex,
}: {
  sheets: SpreadsheetSheet[];
  /**
   * Held by the dialog, which sets it back to 0 for a new document.
   */
  index: number;
  onIndex(i: number): void;
}) {
  // An index past the end falls back to the first sheet. With no sheets at all the result is
  // undefined and nothing is drawn.
  const sheet = sheets[index] ?? sheets[0];
  if (!sheet) return null;
  // The first row becomes the heading and keeps number 1, so the body row at index 0 is numbered 0
  // + 2 = 2. A sheet without rows gets an empty heading and an empty body.
  const [head = [], ...body] = sheet.rows;
  return (
    <div className="sheet-view">
      {sheets.length > 1 ? (
        <div className="tabs" role="tablist" aria-label="工作表切换">
          {sheets.map((entry, i) => (
            <button
              key={entry.name}
              type="button"
              role="tab"
              aria-selected={entry === sheet}
              className="tab"
              onClick={() => onIndex(i)}
            >
              {entry.name}
            </button>
          ))}
        </div>
      ) : null}
      <p className="caption">
        只读预览 · 共 {sheet.totalRows} 行 × {sheet.totalCols} 列
        {sheet.truncated ? '（为保持流畅已截断展示前部分行列，完整查看请用默认应用打开）' : ''}
      </p>
      <div className="sheet-scroll">
        <table className="sheet-table">
          <thead>
            <tr>
              <th className="row-number">1</th>
              {head.map((cell, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: cells have no identity beyond their place
                <th key={i}>{cell}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {body.map((row, r) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their place
              <tr key={r}>
                <td className="row-number">{r + 2}</td>
                {row.map((cell, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: cells have no identity beyond their place
                  <td key={i}>{cell}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/**
 * The zoom belongs to the mounted component, not to src. A caller that swaps the picture in place
 * must change the key as well, as the dialog does, or the next picture would start zoomed.
 */
function ZoomableImage({ src, alt }: { src: string; alt: string }) {
  const [zoomed, setZoomed] = useState(false);
  return (
    <button type="button" className={zoomed ? 'picture zoomed' : 'picture'} onClick={() => setZoomed((z) => !z)}>
      <img src={src} alt={alt} />
    </button>
  );
}

function sourceLine(item: PreviewItem): string {
  // Archive members must be caught here, since they fail the workspace check and would otherwise
  // be described as not yet imported.
  if (item.entry) return `在压缩包 ${item.path ?? ''} 里`;
  if (isWorkspaceFile(item)) return item.path ?? '';
  // With the sender 数栈云 and the date 2026-03-05 the line reads 数栈云 · 03-05 · 还没导入; without a
  // sender its separator goes too.
  const sender = item.sender || item.from;
  return `${sender ? `${sender} · ` : ''}${shortDate(item.date)} · 还没导入`;
}

export function DocumentPreviewDialog({ item, onClose }: { item: PreviewItem; onClose: () => void }) {
  const { ref, close } = useModalDialog();
  // Holds only documents opened through links, the latest last. The owner's item is never on it,
  // so an empty stack means there is nothing to go back to.
  const [stack, setStack] = useState<PreviewItem[]>([]);
  const shown = stack.at(-1) ?? item;
  const identity = identityOf(shown);
  const kind = itemKind(shown);
  // After a switch the stored identity no longer matches, so the old content disappears in that
  // same render without being cleared.
  const [content, setContent] = useState<{ identity: string; value: Content } | null>(null);
  const [sheet, setSheet] = useState(0);
  const [actionError, setActionError] = useState<string | null>(null);
  const name = shownName(shown);
  const inWorkspace = isWorkspaceFile(shown);

  // Compared as text, so an equal item in a new object keeps the stack while a different one drops
  // the linked documents.
  const itemIdentity = identityOf(item);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new item from the owner starts a new stack
  useEffect(() => setStack([]), [itemIdentity]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the item on display is told by its identity
  useEffect(() => {
    // The sheet choice and the last action error belong to the previous document.
    setSheet(0);
    setActionError(null);
    if (!kind) return;
    // Both variables belong to this run of the effect; its cleanup shares them, and a later run
    // gets its own pair.
    let current = true;
    let owned: string | null = null;
    loadPreview(shown, kind).then(
      (value) => {
        // Recorded before the check on current, so the URL is released in either order: if the
        // cleanup ran first, the line below revokes it, and if the answer came first, the cleanup
        // does.
        if ('owned' in value) owned = value.url;
        if (current) setContent({ identity, value });
        else if (owned) URL.revokeObjectURL(owned);
      },
      (error: unknown) => current && setContent({ identity, value: { error: messageOf(error) } }),
    );
    return () => {
      current = false;
      if (owned) URL.revokeObjectURL(owned);
    };
  }, [identity]);

  // Clears the previous message first, so a retry that succeeds does not leave an old error
  // standing.
  const act = (request: Promise<void>) => {
    setActionError(null);
    request.catch((error: unknown) => setActionError(messageOf(error)));
  };
  // A linked document carries just a path and a name, so it counts as a workspace file and can be
  // opened, revealed and followed further.
  const openLinked = (path: string) => setStack((before) => [...before, { path, name: splitPath(path).name }]);
  const loaded = content?.identity === identity ? content.value : null;

  // The order of the branches matters. An unknown kind is never read, so testing for missing
  // content first would show the reading line for good. Both pictures and PDFs arrive as a url,
  // and only the kind separates them.
  let body: ReactNode;
  if (!kind) {
    body = (
      <p className="quiet">
        这种文件不能在这里预览。{inWorkspace ? '可以用默认应用打开。' : '导入以后可以用默认应用打开。'}
      </p>
    );
  } else if (loaded && 'error' in loaded) {
    body = <Notice kind="danger">读不出这份单据：{loaded.error}</Notice>;
  } else if (!loaded) {
    body = <p className="quiet">正在读取…</p>;
  } else if ('sheets' in loaded) {
    body = <SheetView key={identity} sheets={loaded.sheets} index={sheet} onIndex={setSheet} />;
  } else if ('text' in loaded) {
    // Only a workspace file has a folder to resolve relative links from; archive and mail texts
    // pass null.
    body = (
      <MarkdownDoc
        text={loaded.text}
        dir={inWorkspace ? splitPath(shown.path ?? '').dir : null}
        onOpenFile={openLinked}
      />
    );
  } else if (kind === 'image') {
    body = <ZoomableImage key={identity} src={loaded.url} alt={name} />;
  } else {
    // The options are added only here, so the stored url stays exactly as created for the later
    // revoke.
    body = <iframe className="document-frame" title={name} src={`${loaded.url}${VIEWER_OPTIONS}`} />;
  }

  // The archive button and the workspace pair never appear together, since an item with an entry
  // fails isWorkspaceFile.
  return (
    <dialog ref={ref} className="dialog preview-dialog" aria-label={`预览：${name}`} onClose={onClose}>
      <header className="dialog-head">
        {stack.length > 0 ? (
          <IconButton icon={ArrowLeft} label="返回上一份" onClick={() => setStack((before) => before.slice(0, -1))} />
        ) : null}
        <div className="dialog-title">
          <strong>{name}</strong>
          <span className="quiet">{sourceLine(shown)}</span>
        </div>
        {shown.entry && shown.path ? (
          <button type="button" className="button" onClick={() => act(qel().files.reveal(shown.path ?? ''))}>
            <FolderOpen size={16} strokeWidth={1.75} aria-hidden="true" />在{fileManagerName}中显示压缩包
          </button>
        ) : null}
        {inWorkspace ? (
          <>
            <button type="button" className="button" onClick={() => act(qel().files.open(shown.path ?? ''))}>
              <ExternalLink size={16} strokeWidth={1.75} aria-hidden="true" />
              用默认应用打开
            </button>
            <button type="button" className="button" onClick={() => act(qel().files.reveal(shown.path ?? ''))}>
              <FolderOpen size={16} strokeWidth={1.75} aria-hidden="true" />在{fileManagerName}中显示
            </button>
          </>
        ) : null}
        <IconButton icon={X} label="关闭" align="end" onClick={close} />
      </header>
      {actionError ? <Notice kind="danger">{actionError}</Notice> : null}
      <div className="preview-body">{body}</div>
    </dialog>
  );
}

/**
 * The path goes to previewUrl and files.open as it is, without the isWorkspaceFile check, so the
 * caller has to pass a file of the workspace.
 */
export type CompareFile = { path: string; label?: string | null };

/**
 * Needs no effect or reading state: the address is computed while rendering, and the image or
 * frame loads it. No object URL is made, so there is nothing to release.
 */
export function PreviewPane({ file }: { file: CompareFile }) {
  const { name } = splitPath(file.path);
  const url = qel().files.previewUrl(file.path);
  return (
    <section className="preview-pane" aria-label={file.label ? `${file.label}：${name}` : name}>
      <header className="preview-pane-head">
        {file.label ? <span className="tag">{file.label}</span> : null}
        <span className="preview-pane-name" title={file.path}>
          {name}
        </span>
        <IconButton
          icon={ExternalLink}
          label="用默认应用打开"
          size="small"
          align="end"
          onClick={() =>
            void qel()
              .files.open(file.path)
              .catch(() => {})
          }
        />
      </header>
      <div className="preview-pane-body">
        {isImagePath(file.path) ? (
          <ZoomableImage src={url} alt={name} />
        ) : (
          <iframe className="document-frame" title={name} src={`${url}${VIEWER_OPTIONS}`} />
        )}
      </div>
    </section>
  );
}

/**
 * More than one file switches to the side-by-side layout. Panes are keyed by label and path, so
 * one file may appear twice under different labels, but an equal pair of both would clash.
 */
export function CompareFilesDialog({
  files,
  title = '看原件',
  onClose,
}: {
  files: CompareFile[];
  title?: string;
  onClose: () => void;
}) {
  const { ref, close } = useModalDialog();
  return (
    <dialog ref={ref} className="dialog compare-dialog" aria-label={title} onClose={onClose}>
      <header className="dialog-head">
        <strong className="dialog-title">{title}</strong>
        <IconButton icon={X} label="关闭" align="end" onClick={close} />
      </header>
      <div className={files.length > 1 ? 'compare-panes two' : 'compare-panes'}>
        {files.map((file) => (
          <PreviewPane key={`${file.label ?? ''}:${file.path}`} file={file} />
        ))}
      </div>
    </dialog>
  );
}
