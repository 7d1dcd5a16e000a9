// The candidate files a record can be proved by, each ticked to link it.
import { useEffect, useState } from 'react';
import type { Period } from '../../../common/page.ts';
import { isRecord, messageOf, qel } from '../../kit/bridge.ts';
import { periodLabel } from '../../kit/format.ts';
import { Notice } from '../../kit/notice.tsx';
import { Select } from '../../kit/select.tsx';
import { callToolData } from '../base/filing-kit.ts';
import { type Candidate, type MaterialKind, type MaterialPick, materialKey, materialName } from './filing-records.ts';

/**
 * Tested against the path alone, in any letter case, so a/notes.MD gets no row while a/return.pdf
 * does. An archive member is judged by its archive's path, not by its own name. The filter touches
 * display only: a hidden file stays in the list, and if it was selected it stays selected.
 */
const HIDDEN = /\.(md|txt|json)$/i;

/**
 * The value 'both' exists only in this select: setUse turns it into the kinds return and receipt,
 * and a row shows it again when its pick has more than one kind.
 */
const USES = [
  { value: 'return', label: '申报表' },
  { value: 'receipt', label: '受理回执' },
  { value: 'both', label: '申报表兼受理回执' },
];

/** New records replace the listed one of the same file in place; others come last. */
function merged(list: readonly Candidate[], records: readonly Candidate[]): Candidate[] {
  // Works on a copy because callers pass React state and props, which must not be changed in
  // place.
  const next = [...list];
  for (const record of records) {
    // Searching the growing copy rather than the original also folds repeats among the new
    // records: a list of a with records b, b becomes a, b. The key includes the entry, so two
    // members of one archive remain two files.
    const at = next.findIndex((entry) => materialKey(entry) === materialKey(record));
    // The whole record is swapped, not blended field by field, so a kind on the old one is lost if
    // the new one has none.
    if (at >= 0) next[at] = record;
    else next.push(record);
  }
  return next;
}

/** The bridge answers an added batch untyped: its items carry the paths the files were saved under. */
const addedOf = (answer: unknown): Candidate[] | null => {
  // Null tells read to leave the list alone, for a cancelled dialog as for an answer of another
  // shape.
  if (!isRecord(answer) || answer.canceled || !Array.isArray(answer.items)) return null;
  return answer.items.filter((item): item is Candidate => isRecord(item) && typeof item.path === 'string');
};

/**
 * The parent owns the picks and gets a complete new array on each change; the list of offered
 * files, the search text and the read state live here.
 */
export function FilingMaterialPicker({
  period,
  candidates = [],
  selected,
  onChange,
  onOpen,
  payment = false,
  onBusy = () => {},
}: {
  period: Period;
  candidates?: readonly Candidate[];
  selected: readonly MaterialPick[];
  onChange: (picks: MaterialPick[]) => void;
  onOpen: (path: string, entry: string | null) => void;
  payment?: boolean;
  onBusy?: (busy: boolean) => void;
}) {
  // Starting with the picks merged in gives files linked earlier a row to untick, even when the
  // candidates no longer name them.
  const [list, setList] = useState<Candidate[]>(() => merged(candidates, selected));
  const [query, setQuery] = useState('');
  const [reading, setReading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Picks can be swapped from outside, as when the payment dialog loads another record to edit,
  // and their files need rows too. Files that are no longer picked stay listed, so unticking one
  // does not make its row vanish.
  useEffect(() => setList((now) => merged(now, selected)), [selected]);

  // Shared by adding and searching: clears the last error, marks both this picker and the parent
  // busy, then merges what was found. A failure becomes a message and leaves the list as it was.
  const read = async (run: () => Promise<Candidate[] | null>) => {
    setError(null);
    setReading(true);
    onBusy(true);
    try {
      const found = await run();
      // Merges into the list as it is now, since the picks may have changed it while the call was
      // awaited.
      if (found) setList((now) => merged(now, found));
    } catch (thrown) {
      setError(messageOf(thrown));
    } finally {
      // Runs after failure as well; otherwise the buttons and checkboxes would stay disabled and
      // the parent would stay busy.
      setReading(false);
      onBusy(false);
    }
  };
  const add = () =>
    read(async () => {
      // Added files are listed but not ticked; linking them takes a separate step by the user.
      return addedOf(await qel().files.add());
    });
  const search = () =>
    read(async () => {
      const text = query.trim();
      // Typed text searches by name with no folder given, while blank or all-space text lists the
      // tax folder instead.
      const args = text ? { days: 0, query: text, limit: 100 } : { days: 0, dir: 'tax', limit: 100 };
      const { files } = await callToolData('list_recent_files', args);
      return files.map(({ path }) => ({ path }));
    });

  const pickOf = (candidate: Candidate) => selected.find((pick) => materialKey(pick) === materialKey(candidate));
  const toggle = (candidate: Candidate, on: boolean) => {
    if (!on) {
      // Compared by key, because a candidate and its pick are usually different objects.
      onChange(selected.filter((pick) => materialKey(pick) !== materialKey(candidate)));
      return;
    }
    // A payment voucher has one fixed use. Other files start as a return until the row's select
    // says otherwise.
    const kinds: MaterialKind[] = payment ? ['payment'] : ['return'];
    onChange([...selected, { path: candidate.path, ...(candidate.entry ? { entry: candidate.entry } : {}), kinds }]);
  };
  const setUse = (pick: MaterialPick, use: string) => {
    // The cast relies on USES: once 'both' is handled, only return and receipt are left.
    const kinds: MaterialKind[] = use === 'both' ? ['return', 'receipt'] : [use as MaterialKind];
    onChange(selected.map((entry) => (materialKey(entry) === materialKey(pick) ? { ...entry, kinds } : entry)));
  };

  const shown = list.filter((candidate) => candidate.path && !HIDDEN.test(candidate.path));
  return (
    <div className="material-picker">
      <div className="form-foot">
        <strong>{payment ? '关联缴款凭证（选填）' : '关联已报材料'}</strong>
        <button type="button" className="button" disabled={reading} onClick={() => void add()}>
          从电脑添加
        </button>
      </div>
      <div className="form-foot">
        <input
          aria-label="按名称查找工作区材料"
          placeholder="按名称查找工作区已有材料"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Keeps Enter in the search box from also submitting a form around it.
            event.preventDefault();
            void search();
          }}
        />
        <button type="button" className="button" disabled={reading} onClick={() => void search()}>
          选已有材料
        </button>
      </div>
      <p className="caption">
        {periodLabel(period)} ·{' '}
        {payment
          ? '核对交易、金额及各税种分配。同一综合凭证只记录一笔缴款。'
          : '文件名只提供候选。打开核对税种、所属期及提交或受理成功，再关联。'}
      </p>
      {list.length === 0 ? <p className="caption">还没有候选材料；可以从电脑添加，或查找工作区已有材料。</p> : null}
      {reading ? <p className="caption">正在读取材料…</p> : null}
      {error ? <Notice kind="danger">{error}</Notice> : null}
      <ul className="plain-list">
        {shown.map((candidate) => {
          const pick = pickOf(candidate);
          const name = materialName(candidate);
          return (
            <li key={materialKey(candidate)} className="material-line">
              <label className="check">
                <input
                  type="checkbox"
                  checked={Boolean(pick)}
                  disabled={reading}
                  onChange={(event) => toggle(candidate, event.target.checked)}
                />
                {name}
              </label>
              <button
                type="button"
                className="link-button"
                onClick={() => onOpen(candidate.path, candidate.entry ?? null)}
              >
                查看
              </button>
              {pick && !payment ? (
                <Select
                  size="compact"
                  aria-label={`${name}的材料用途`}
                  value={pick.kinds.length > 1 ? 'both' : pick.kinds[0]}
                  options={USES}
                  onChange={(use) => setUse(pick, use)}
                />
              ) : null}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
