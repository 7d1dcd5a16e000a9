// "已收进工作区": every file that came in within the range and every file still waiting to be filed.
import { Pencil, Trash2 } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { AssistantIcon } from '../../kit/assistant-icon.tsx';
import { cx, isRecord, qel } from '../../kit/bridge.ts';
import { IconButton } from '../../kit/icon-button.tsx';
import { Notice } from '../../kit/notice.tsx';
import { usePageState } from '../../kit/page-state.ts';
import { trashName } from '../../kit/platform-words.ts';
import { Select } from '../../kit/select.tsx';
import { DocKindTag } from '../shared/tags.tsx';
import {
  canReadReceiptLocally,
  documentFolders,
  type FileDocumentItem,
  type FilingPlacement,
  fileDocumentItem,
  isUnplacedBankReceipt,
  receiptKinds,
  receiptPlacementDraft,
} from './document-kinds.ts';
import { FileDocumentDialog, type LocalReceiptReading } from './file-document-dialog.tsx';
import { type AddedFile, addedFileStatusText, isTicked, placementWithFolder } from './inbox-model.ts';
import { addedViaLabel, docSaysText, matchesInboxQuery } from './inbox-texts.ts';
import { CollapsibleDocGroup, mailDay, StageTag, TickSpace } from './mail-rows.tsx';

/**
 * Shown when a reading throws or when its answer carries no problem text; a problem string in the
 * answer is shown instead of this.
 */
export const LOCAL_READ_FAILED = '本机识别暂时不可用。请稍后重试或手动填写。';
const TIDY_TIP = '请助手把要处理的这几份看一遍：哪些可以计入、哪些可以归档、哪些要你说明。只是备好，不替你记账';

/**
 * The request names the file by path and splits the outcomes: income and tax receipts may be
 * filed, while reimbursement payouts are only matched and reported, because confirming a payout is
 * left to the user. Anything unclear or paid to someone else is reported back.
 */
const receiptAsk = (path: string) =>
  `请帮我认一下工作区里这份还没归档的银行回单：${path}。看原图，说清是收款、缴税还是付给个人的报销打款，哪天、多少钱、对方或税种；收款和缴税看清楚的用"归档银行回单"放好（收款的进 bank/，缴税的进税款所属季度的申报材料）。付给垫付人的报销打款不要归档：用报销总览看它像是哪次安排或打款的，把读到的金额、日期、收款人和最像的那一次告诉我，由我去核对打款确认。付给别的对方的、看不清的，告诉我。`;

/**
 * Returns a new set and leaves the given one alone, so React sees a changed value. Toggling a path
 * twice restores the original content: {a} with b becomes {a, b}, and with b again {a}.
 */
function toggledPath(set: ReadonlySet<string>, path: string): ReadonlySet<string> {
  const next = new Set(set);
  if (next.has(path)) next.delete(path);
  else next.add(path);
  return next;
}

/**
 * A dialog opens from a declared receipt kind, from a local reading, or from neither, but not from
 * both; the union rules that out. The number n identifies one opening and serves as the dialog's
 * React key.
 */
type Dialog =
  | { file: AddedFile; declared: 'receipt-income' | 'receipt-tax' | null; reading: null; n: number }
  | { file: AddedFile; declared: null; reading: LocalReceiptReading; n: number };

/**
 * The card holds no file data of its own. It reports what the user wants through these callbacks
 * and redraws when the parent passes new items.
 */
export type AddedFilesCardProps = {
  added: { items: AddedFile[]; days: number };
  /** All the files the list holds, those not yet loaded among them. */
  total: number;
  /** Loads the next page, when there is one. */
  more: { loading: boolean; onMore: () => void } | null;
  /**
   * Paths, not files. A file listed here stays in the just-added group after it moves to another
   * stage, unless it is waiting to be filed.
   */
  justAdded: ReadonlySet<string>;
  query: string;
  busy: boolean;
  /**
   * Keeps rows aligned: when true, a row without a destination gets an empty space where the tick
   * box would be.
   */
  checkable: boolean;
  onOpen: (file: AddedFile) => void;
  onGoPending: () => void;
  onOpenPending: (path: string) => void;
  onAsk: (text: string) => void;
  /**
   * Used by the card's own button for all ticked files and handed to the dialog. The card's button
   * does not read the result; it relies on the parent's busy flag and new items.
   */
  onArchive: (items: FileDocumentItem[]) => Promise<boolean>;
  /**
   * The card waits for this to resolve and then closes the confirmation, whichever boolean comes
   * back.
   */
  onRemove: (file: AddedFile) => Promise<boolean>;
  /**
   * The flag is true only if each file handed over was just added, so the parent can tell a fresh
   * batch from a mix with older files.
   */
  onTidy: (files: AddedFile[], allJustAdded: boolean) => void;
  onVerifyReceipt: (file: AddedFile) => void;
  onGoReimburse: () => void;
};

/**
 * Combines the files from the parent with two kinds of local choice, folders and flipped ticks,
 * both keyed by path. Placement, ticks, groups and counts are worked out again on each render, so
 * they cannot drift from the items. A choice made here reaches the workspace only through a
 * callback.
 */
export function AddedFilesCard(props: AddedFilesCardProps) {
  const { added, justAdded, query, busy, checkable } = props;
  // Holds what the user opened or closed by hand. A search shows both groups open without changing
  // this, so clearing it brings back the earlier view.
  const [openGroups, setOpenGroups] = usePageState('inbox.added.open', { pending: false, done: false });
  // Folder choices by file path, laid over the placement the file arrived with. The items
  // themselves are not modified.
  const [edits, setEdits] = usePageState<Record<string, string>>('inbox.added.edits', {});
  // Paths whose tick differs from its default, not the ticked paths. A file with a destination
  // starts ticked and one marked confirm starts unticked, so the same entry unticks the first and
  // ticks the second.
  const [flipped, setFlipped] = usePageState<ReadonlySet<string>>('inbox.added.flipped', new Set());
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // One slot for the whole card, so asking to remove a second file moves the confirmation there.
  // busy is true while the removal runs.
  const [removing, setRemoving] = useState<{ path: string; busy: boolean } | null>(null);
  // Stays false until the host answers exactly true, so the reading button is hidden while the
  // answer is pending and when the check fails.
  const [reader, setReader] = useState(false);
  // Path of the file being read. Rows use it both to label the one at work and to disable the
  // others.
  const [reading, setReading] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Identity of the running local reading, or null when there is none. It is a ref so that a
  // handler sees a change at once, without waiting for a render.
  const token = useRef<object | null>(null);
  // Lets a reading that finishes later look at the current items; its own closure still holds
  // those of the render in which it started.
  const latest = useRef(added.items);
  latest.current = added.items;
  // Counts openings, so reopening the dialog, even for the same file, mounts a new one instead of
  // keeping the values typed before.
  const dialogs = useRef(0);
  // The rows get one object whose methods always run the card's latest handlers, so a row redraws only when
  // its own data changes.
  const handlers = useRef<RowActions | null>(null);
  // The empty dependency list keeps this object the same for the card's lifetime, which the
  // memoised rows depend on. The cast holds because handlers.current is filled in before any row
  // is rendered.
  const actions = useMemo(() => rowActions(() => handlers.current as RowActions), []);

  useEffect(() => {
    let shown = true;
    qel()
      .localReceiptOcr.available()
      .then(
        (answer) => shown && setReader(answer === true),
        () => {},
      );
    // Clearing the token makes a reading still under way count as outdated, so its answer sets no
    // state after the card is gone.
    return () => {
      shown = false;
      token.current = null;
    };
  }, []);

  const items = added.items;
  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // including renders where the list is empty.
  if (items.length === 0) return null;

  // Only files waiting to be filed have a placement here, so a filed one offers no tick box even
  // if its data still carries a destination. With contracts chosen, 服务合同.pdf gets
  // contracts/服务合同.pdf.
  const placementOf = (file: AddedFile): FilingPlacement | null | undefined =>
    file.stage === 'to-file' ? placementWithFolder(file, edits) : null;
  const fileable = (file: AddedFile) => file.stage === 'to-file' && Boolean(placementOf(file)?.to);
  // Answers only for the tick itself. Callers combine it with fileable, since a file without a
  // destination cannot be filed.
  const ticked = (file: AddedFile) => isTicked(placementOf(file), file.path, flipped);
  const flip = (path: string) => setFlipped((set) => toggledPath(set, path));

  const openDialog = (
    file: AddedFile,
    declared: Dialog['declared'] = null,
    reading: LocalReceiptReading | null = null,
  ) => {
    // Raised on each opening, before the value is stored as the new dialog's n. A reading takes
    // precedence over a declared kind.
    dialogs.current += 1;
    setDialog(
      reading
        ? { file, declared: null, reading, n: dialogs.current }
        : { file, declared, reading: null, n: dialogs.current },
    );
  };

  const readLocally = async (file: AddedFile) => {
    // Allows one reading at a time. The ref is checked rather than the reading state, which would
    // still hold its old value if a second click came before the next render.
    if (token.current) return;
    const mine = {};
    token.current = mine;
    setReading(file.path);
    setProblem(null);
    try {
      const answer = await qel().localReceiptOcr.read(file.path);
      // The token no longer matches if the card was unmounted during the wait.
      if (token.current !== mine) return;
      // The file may have been filed or removed while it was being read. The lookup uses the
      // newest items and drops the result if the file is gone or no longer readable; otherwise the
      // dialog opens with its current data.
      const now = latest.current.find((entry) => entry.path === file.path);
      if (!now || !canReadReceiptLocally(now)) return;
      // The answer comes from the host untyped, so its shape is checked before use. Success needs
      // both ok set to true and a receipt object; anything else ends as a message.
      if (isRecord(answer) && answer.ok === true && isRecord(answer.receipt)) {
        openDialog(now, null, answer.receipt as LocalReceiptReading);
      } else {
        setProblem(isRecord(answer) && typeof answer.problem === 'string' ? answer.problem : LOCAL_READ_FAILED);
      }
    } catch {
      if (token.current === mine) setProblem(LOCAL_READ_FAILED);
    } finally {
      // Runs after the early returns too, so a dropped result still frees the buttons. The
      // comparison keeps an outdated reading from clearing a state it no longer owns.
      if (token.current === mine) {
        token.current = null;
        setReading(null);
      }
    }
  };

  // Taken from all loaded items and not from the search result, so 整理这批 also covers rows the
  // search hides.
  const needsHandling = items.filter(
    (file) => file.stage === 'to-file' || file.stage === 'pending' || justAdded.has(file.path),
  );
  // The next four filters place each matching file in exactly one group. Waiting to be filed wins
  // over just added, and just added wins over pending and done, so a fresh pending file appears
  // under 刚添加 and not twice.
  const shown = items.filter((file) => matchesInboxQuery(file, query));
  const toFile = shown.filter((file) => file.stage === 'to-file');
  const fresh = shown.filter((file) => justAdded.has(file.path) && file.stage !== 'to-file');
  const inPending = shown.filter((file) => file.stage === 'pending' && !justAdded.has(file.path));
  const done = shown.filter(
    (file) => file.stage !== 'to-file' && file.stage !== 'pending' && !justAdded.has(file.path),
  );
  // Built from items, not from shown: filing covers ticked files that the search hides.
  // hiddenTicked counts those, so the foot can warn about them before the user files.
  const fileables = items.filter(fileable);
  const tickedFileables = fileables.filter(ticked);
  const hiddenTicked = tickedFileables.filter((file) => !matchesInboxQuery(file, query));
  const searching = query !== '';

  // Replaced on each render, so the rows' fixed actions object reaches the current props and
  // closures.
  handlers.current = {
    toggle: (file) => flip(file.path),
    folder: (file, dir) => setEdits((all) => ({ ...all, [file.path]: dir })),
    edit: (file) => openDialog(file),
    askRemove: (file) => setRemoving({ path: file.path, busy: false }),
    cancelRemove: () => setRemoving(null),
    // Marks the row busy first, which disables both confirmation buttons during the wait, then
    // closes the confirmation whatever the result.
    remove: async (file) => {
      setRemoving({ path: file.path, busy: true });
      await props.onRemove(file);
      setRemoving(null);
    },
    readLocally: (file) => void readLocally(file),
    // A payout goes to payment verification because it is not filed as a plain receipt. Income and
    // tax open the filing dialog with a draft for that kind; any other value does nothing.
    declare: (file, kind) => {
      if (kind === 'payout') props.onVerifyReceipt(file);
      else if (kind === 'receipt-income' || kind === 'receipt-tax') openDialog(file, kind);
    },
    open: (file) => props.onOpen(file),
    openPending: (path) => props.onOpenPending(path),
    ask: (text) => props.onAsk(text),
    verify: (file) => props.onVerifyReceipt(file),
    goReimburse: () => props.onGoReimburse(),
  };

  // checked requires a destination as well as a tick. Only the row being removed gets the removing
  // object; the others get null, so opening a confirmation leaves that prop unchanged for them.
  const row = (file: AddedFile) => (
    <AddedFileRow
      key={file.path}
      file={file}
      placement={placementOf(file)}
      checked={fileable(file) && ticked(file)}
      checkable={checkable}
      busy={busy}
      reader={reader}
      reading={reading}
      removing={removing?.path === file.path ? removing : null}
      actions={actions}
    />
  );

  const goPending = (
    <button type="button" className="button small" onClick={props.onGoPending}>
      去待确认
    </button>
  );

  // The foot appears once a loaded file has a destination, even if the search hides it. 只归档显示的
  // flips all hidden ticked files in one update: with two of them ticked and nothing else, the
  // button drops from 归档 2 份 to 先勾选要归档的. Filing builds its items through placementOf, so chosen
  // folders are included. The dialog uses a draft for a declared receipt and the file's own
  // placement otherwise.
  return (
    <section className="inbox-card" aria-label="已收进工作区">
      <div className="inbox-card-head">
        <div>
          <h2>已收进工作区</h2>
          <p className="caption">
            最近 {added.days} 天收进来的和还没归档的，共 {props.total} 份
            {props.total > items.length ? `，已显示 ${items.length} 份` : ''}；原文件留在原处
          </p>
        </div>
        {needsHandling.length > 0 ? (
          <button
            type="button"
            className="button small"
            title={TIDY_TIP}
            onClick={() =>
              props.onTidy(
                needsHandling,
                needsHandling.every((file) => justAdded.has(file.path)),
              )
            }
          >
            整理这批
          </button>
        ) : null}
      </div>
      {problem ? <Notice kind="danger">{problem}</Notice> : null}
      {toFile.length > 0 ? (
        <div className="inbox-group">
          <h3>
            待归档 · {toFile.length} 份 <span className="caption">合同、回单这类不算支出的，放到对应的目录</span>
          </h3>
          <ul className="inbox-rows">{toFile.map(row)}</ul>
        </div>
      ) : null}
      {fresh.length > 0 ? (
        <div className="inbox-group">
          <h3>
            {toFile.length > 0 ? `刚添加的另外 ${fresh.length} 份` : `刚添加 · ${fresh.length} 份`}{' '}
            <span className="caption">发票、收据这类凭证到「待确认」核对，确认后才计入支出</span>
            {inPending.length === 0 && fresh.some((file) => file.stage === 'pending') ? goPending : null}
          </h3>
          <ul className="inbox-rows">{fresh.map(row)}</ul>
        </div>
      ) : null}
      <CollapsibleDocGroup
        title={`在待确认 · ${inPending.length} 份`}
        caption="发票、收据这类凭证，到「待确认」核对后才计入支出"
        items={inPending}
        open={searching || openGroups.pending}
        onToggle={() => setOpenGroups((groups) => ({ ...groups, pending: !groups.pending }))}
        action={goPending}
      >
        {inPending.map(row)}
      </CollapsibleDocGroup>
      <CollapsibleDocGroup
        title={`已办完 · ${done.length} 份`}
        caption="已计入、已归档，或者工作区里本来就有"
        items={done}
        open={searching || openGroups.done}
        onToggle={() => setOpenGroups((groups) => ({ ...groups, done: !groups.done }))}
      >
        {done.map(row)}
      </CollapsibleDocGroup>
      {props.more ? (
        <button type="button" className="button small" disabled={props.more.loading} onClick={props.more.onMore}>
          {props.more.loading ? '正在读取…' : '加载更多'}
        </button>
      ) : null}
      {fileables.length > 0 ? (
        <div className="inbox-foot">
          {hiddenTicked.length > 0 ? (
            <span className="caption tone-warning">
              另有 {hiddenTicked.length} 份勾着、搜索没显示，也会归档。
              <button
                type="button"
                className="link"
                onClick={() =>
                  setFlipped((set) => hiddenTicked.reduce((next, file) => toggledPath(next, file.path), set))
                }
              >
                只归档显示的
              </button>
            </span>
          ) : (
            <span className="caption">勾选的按规范复制一份过去，原件不动</span>
          )}
          <button
            type="button"
            className="button primary"
            disabled={busy || tickedFileables.length === 0}
            onClick={() =>
              void props.onArchive(tickedFileables.map((file) => fileDocumentItem(file.path, placementOf(file))))
            }
          >
            {busy ? '正在归档…' : tickedFileables.length > 0 ? `归档 ${tickedFileables.length} 份` : '先勾选要归档的'}
          </button>
        </div>
      ) : null}
      {dialog ? (
        <FileDocumentDialog
          key={dialog.n}
          item={dialog.file}
          placement={dialog.declared ? receiptPlacementDraft(dialog.file, dialog.declared) : placementOf(dialog.file)}
          localReceipt={dialog.reading}
          busy={busy}
          onArchive={props.onArchive}
          onAsk={props.onAsk}
          onPreview={() => props.onOpen(dialog.file)}
          onVerifyReceipt={props.onVerifyReceipt}
          onClose={() => setDialog(null)}
        />
      ) : null}
    </section>
  );
}

/**
 * Each method takes the file or path it concerns, so one shared object serves all rows and no row
 * needs closures of its own.
 */
type RowActions = {
  toggle(file: AddedFile): void;
  folder(file: AddedFile, dir: string): void;
  edit(file: AddedFile): void;
  askRemove(file: AddedFile): void;
  cancelRemove(): void;
  remove(file: AddedFile): Promise<void>;
  readLocally(file: AddedFile): void;
  declare(file: AddedFile, kind: string): void;
  open(file: AddedFile): void;
  openPending(path: string): void;
  ask(text: string): void;
  verify(file: AddedFile): void;
  goReimburse(): void;
};

/**
 * Calls current() when an event happens, not when the object is built. Reading it once up front
 * would tie the rows to the handlers of a single render.
 */
function rowActions(current: () => RowActions): RowActions {
  return {
    toggle: (file) => current().toggle(file),
    folder: (file, dir) => current().folder(file, dir),
    edit: (file) => current().edit(file),
    askRemove: (file) => current().askRemove(file),
    cancelRemove: () => current().cancelRemove(),
    remove: (file) => current().remove(file),
    readLocally: (file) => current().readLocally(file),
    declare: (file, kind) => current().declare(file, kind),
    open: (file) => current().open(file),
    openPending: (path) => current().openPending(path),
    ask: (text) => current().ask(text),
    verify: (file) => current().verify(file),
    goReimburse: () => current().goReimburse(),
  };
}

/**
 * Memo compares props shallowly, so the row skips a redraw while they keep their identity. It
 * holds no state; which controls appear follows from the file, its placement and the flags passed
 * in.
 */
const AddedFileRow = memo(function AddedFileRow({
  file,
  placement,
  checked,
  checkable,
  busy,
  reader,
  reading,
  removing,
  actions,
}: {
  file: AddedFile;
  placement: FilingPlacement | null | undefined;
  checked: boolean;
  checkable: boolean;
  busy: boolean;
  reader: boolean;
  /**
   * A path rather than a flag: any value disables the reading buttons, while only the row with the
   * same path shows the progress text.
   */
  reading: string | null;
  removing: { busy: boolean } | null;
  actions: RowActions;
}) {
  const says = docSaysText(file);
  // A destination decides whether the row has a tick box, and it replaces the current path in the
  // tooltip.
  const to = placement?.to ?? null;
  // Shared by two wrappers below: a preview button normally, a plain span when the file is missing
  // and there is nothing to open.
  const body = (
    <>
      <span className="inbox-row-name">{file.name}</span>
      <span className={cx('inbox-row-meta', to && 'evidence')} title={to ?? file.path}>
        {file.folder ? `${file.folder} · ` : ''}
        {mailDay(file.addedAt)} {addedViaLabel(file.source)} · {says ? `${says} · ` : ''}
        {addedFileStatusText(file, placement)}
      </span>
    </>
  );
  // The folder list is offered for folder placements that are not receipts and shows its
  // placeholder until dir is a string. The receipt-kind list keeps an empty value because it works
  // as a menu: a choice triggers declare and is not stored in the row. While a confirmation is
  // open the bin button is disabled, and both confirmation buttons are disabled once the removal
  // is running.
  return (
    <li>
      <div className="inbox-row">
        {to ? (
          <input
            type="checkbox"
            aria-label={`归档 ${file.name}`}
            checked={checked}
            onChange={() => actions.toggle(file)}
          />
        ) : checkable ? (
          <TickSpace />
        ) : null}
        <DocKindTag item={file} />
        {file.stage === 'missing' ? (
          <span className="inbox-row-main">{body}</span>
        ) : (
          <button type="button" className="inbox-row-main" title="打开预览" onClick={() => actions.open(file)}>
            {body}
          </button>
        )}
        <span className="inbox-row-end">
          {placement?.kind === 'folder' && !file.receipt ? (
            <Select
              size="compact"
              aria-label={`${file.name} 放到哪个目录`}
              placeholder="选目录"
              options={[...documentFolders]}
              value={typeof placement.fields?.dir === 'string' ? placement.fields.dir : ''}
              onChange={(dir) => actions.folder(file, dir)}
            />
          ) : null}
          {placement ? (
            <IconButton icon={Pencil} label="改归档信息" size="small" onClick={() => actions.edit(file)} />
          ) : null}
          {file.removable ? (
            <IconButton
              icon={Trash2}
              label={`移除 ${file.name}`}
              size="small"
              disabled={removing !== null}
              onClick={() => actions.askRemove(file)}
            />
          ) : null}
          <StageTag item={file} onOpenPending={actions.openPending} />
          {reader && canReadReceiptLocally(file) ? (
            <button
              type="button"
              className="button small"
              disabled={busy || reading !== null}
              onClick={() => actions.readLocally(file)}
            >
              {reading === file.path ? '正在本机识别…' : '在本机识别'}
            </button>
          ) : null}
          {isUnplacedBankReceipt(file) ? (
            <>
              <button type="button" className="button small" onClick={() => actions.ask(receiptAsk(file.path))}>
                <AssistantIcon size={14} />
                让助手认
              </button>
              <Select
                size="compact"
                aria-label={`${file.name} 是哪种回单`}
                placeholder="这是…"
                options={[...receiptKinds]}
                value=""
                onChange={(kind) => actions.declare(file, kind)}
              />
            </>
          ) : null}
          {file.stage === 'to-file' && file.payout ? (
            <button
              type="button"
              className="button small primary"
              title="带着这份回单去核对打款；确认以后才记打款、减欠款"
              onClick={() => actions.verify(file)}
            >
              核对这次打款
            </button>
          ) : null}
          {file.stage === 'repaid' ? (
            <button type="button" className="link" onClick={actions.goReimburse}>
              看这次打款
            </button>
          ) : null}
        </span>
      </div>
      {removing ? (
        <fieldset className="remove-confirm" aria-label={`确认移除 ${file.name}`}>
          <span>添加错了才移除：从工作区里拿掉，放进{trashName}；你电脑上原来的那份不受影响。</span>
          <button
            type="button"
            className="button small danger"
            disabled={removing.busy}
            onClick={() => void actions.remove(file)}
          >
            {removing.busy ? '正在移除…' : '确认移除'}
          </button>
          <button
            type="button"
            className="button small quiet-button"
            disabled={removing.busy}
            onClick={actions.cancelRemove}
          >
            取消
          </button>
        </fieldset>
      ) : null}
    </li>
  );
});
