// Picks one more supporting file, from the workspace or added from the computer, with its role and note.
import { useEffect, useRef, useState } from 'react';
import { isRecord, messageOf, qel } from '../../kit/bridge.ts';
import { Field } from '../../kit/field.tsx';
import { Notice } from '../../kit/notice.tsx';
import { Select } from '../../kit/select.tsx';
import type { MaterialDraft } from './expense-edit-model.ts';
import { baseName, materialRoleLabel, type Option } from './expense-vocabulary.ts';

/**
 * role may be absent: the entry built from the draft's current path has none, and the label is
 * then worked out from undefined.
 */
export type PickerFile = { path: string; role?: string | null };

/** The pause in typing before a search starts. */
export const SEARCH_PAUSE_MS = 200;

/**
 * Turns an unchecked answer into a usable list. Anything but an array gives [], and entries
 * without a non-empty string path are dropped, which keeps '' free for the "no file" option.
 */
const filesOf = (list: unknown): PickerFile[] =>
  Array.isArray(list)
    ? list.filter(
        (entry): entry is PickerFile => isRecord(entry) && typeof entry.path === 'string' && entry.path !== '',
      )
    : [];

/**
 * The draft belongs to the parent and each edit is reported as a whole new draft through onChange.
 * Search text, found and added files, and the error live here and are lost on unmount.
 */
export function SupportingFilePicker({
  value,
  onChange,
  roles,
  files = [],
  disabled = false,
}: {
  value: MaterialDraft;
  onChange: (next: MaterialDraft) => void;
  roles: readonly Option[];
  files?: readonly PickerFile[];
  disabled?: boolean;
}) {
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<PickerFile[]>([]);
  const [limited, setLimited] = useState(false);
  // Kept apart from found because each successful search replaces that list; an added file would
  // otherwise vanish from the options on the next keystroke.
  const [added, setAdded] = useState<PickerFile[]>([]);
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest search; an answer whose ticket differs from it is ignored.
  const latest = useRef(0);
  const off = disabled || adding;

  // Also runs on mount with an empty query, so files are offered before anything is typed. Each
  // change of query tears down the previous run first, which turns quick typing into one call
  // after the last keystroke.
  useEffect(() => {
    // For example, the first run takes ticket 1, its cleanup raises the counter to 2 and the next
    // run takes 3, so a late answer holding 1 no longer matches.
    const ticket = ++latest.current;
    const timer = setTimeout(() => {
      qel()
        .tools.call('list_recent_files', { days: 0, query, limit: 200 })
        .then(
          (result) => {
            if (ticket !== latest.current) return;
            // A refusal arrives as a resolved result, not a rejection, so it needs its own branch.
            // The files found earlier stay listed.
            if (result.isError) {
              setError(result.text);
              return;
            }
            setFound(filesOf(result.data.files));
            setLimited(result.data.limited === true);
            setError(null);
          },
          (failure) => ticket === latest.current && setError(messageOf(failure)),
        );
    }, SEARCH_PAUSE_MS);
    // Clearing the timer stops a search that has not been sent; raising the counter disowns one
    // already in flight. On unmount this also keeps a late answer from setting state.
    return () => {
      clearTimeout(timer);
      latest.current += 1;
    };
  }, [query]);

  // The basis explains the amount on one particular file, so it survives only when the same path
  // is chosen again. Moving from a.pdf to b.pdf empties it, while role and note carry over.
  const choosePath = (path: string) => onChange({ ...value, path, basis: path === value.path ? value.basis : '' });

  // While this runs, adding disables the fields here, so the draft captured at the click is not
  // edited underneath it. The finally block lifts the lock on the early returns too.
  const addFromComputer = async () => {
    setAdding(true);
    setError(null);
    try {
      const answer = await qel().files.add();
      // Closing the chooser is not an error: the draft stays as it was and no message appears.
      if (isRecord(answer) && answer.canceled === true) return;
      const items = filesOf(isRecord(answer) ? answer.items : null);
      if (items.length === 0) {
        setError('没有添加可关联的资料。');
        return;
      }
      // The newest batch goes in front of earlier ones.
      setAdded((before) => [...items, ...before]);
      // With several files added, the first becomes the choice and the others remain selectable in
      // the list.
      onChange({ ...value, path: items[0].path, basis: '' });
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setAdding(false);
    }
  };

  // Merges the sources by path. A Map keeps insertion order and the first entry wins, so a path
  // given by the parent keeps its place and role even when a search finds it again.
  const listed = new Map<string, PickerFile>();
  // The chosen path comes last as a fallback: after a new search that no longer returns it, the
  // select still has an option matching its value.
  for (const file of [...files, ...added, ...found, ...(value.path ? [{ path: value.path }] : [])]) {
    if (!listed.has(file.path)) listed.set(file.path, file);
  }
  const options = [
    { value: '', label: '暂不新增资料' },
    ...[...listed.values()].map((file) => ({
      value: file.path,
      label: baseName(file.path),
      detail: `${materialRoleLabel(file.role)} · ${file.path}`,
    })),
  ];

  return (
    <section className="dialog-section" aria-label="补充资料">
      <h3>补充资料</h3>
      <Field label="找工作区里的资料" hint="按文件名搜索；也可以从电脑添加">
        {(control) => (
          <input
            {...control}
            type="search"
            value={query}
            placeholder="文件名、客户或事项"
            disabled={off}
            onChange={(event) => setQuery(event.target.value)}
          />
        )}
      </Field>
      <Field label="关联文件" hint={limited ? '还有资料未列出，可输入文件名继续找' : '先打开核对内容，再选择资料用途'}>
        {(control) => <Select {...control} value={value.path} options={options} disabled={off} onChange={choosePath} />}
      </Field>
      {value.path ? (
        <>
          <Field label="资料用途">
            {(control) => (
              <Select
                {...control}
                value={value.role}
                options={roles}
                disabled={off}
                onChange={(role) => onChange({ ...value, role, basis: role === value.role ? value.basis : '' })}
              />
            )}
          </Field>
          <Field label="资料说明" hint="可选">
            {(control) => (
              <input
                {...control}
                value={value.note}
                disabled={off}
                onChange={(event) => onChange({ ...value, note: event.target.value })}
              />
            )}
          </Field>
          {value.role === 'payment' ? (
            <Field
              label="差额说明与金额依据"
              hint="凭证与支出金额不同时填写：说明为什么属于同一笔、为什么保留已有金额。"
            >
              {(control) => (
                <textarea
                  {...control}
                  rows={2}
                  value={value.basis}
                  disabled={off}
                  onChange={(event) => onChange({ ...value, basis: event.target.value })}
                />
              )}
            </Field>
          ) : null}
        </>
      ) : null}
      <div className="toolbar">
        <button type="button" className="button small" disabled={off} onClick={() => void addFromComputer()}>
          {adding ? '正在添加…' : '从电脑添加'}
        </button>
        {value.path ? (
          <button type="button" className="button small" onClick={() => void qel().files.open(value.path)}>
            看原件
          </button>
        ) : null}
      </div>
      <p className="quiet">从电脑添加后，资料先保存在工作区，尚未关联；保存后关联到这一笔，取消保留文件。</p>
      {error ? <Notice kind="danger">{error}</Notice> : null}
    </section>
  );
}
