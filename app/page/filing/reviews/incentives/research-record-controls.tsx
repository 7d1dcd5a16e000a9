// The controls of the R&D record forms: every unknown fact stays null, never an empty text or a zero.
import { type InputHTMLAttributes, useState } from 'react';
import { messageOf } from '../../../kit/bridge.ts';
import { DateInput } from '../../../kit/date-input.tsx';
import { Field } from '../../../kit/field.tsx';
import { formatDateTime } from '../../../kit/format.ts';
import { Notice } from '../../../kit/notice.tsx';
import { baseName, callToolData } from '../../base/filing-kit.ts';
import { budgetFenOf, budgetText, emptyToNull, numberOrNull, type Stamped } from './research-records.ts';

type ExtraAttributes = Pick<InputHTMLAttributes<HTMLInputElement>, 'min' | 'max' | 'step' | 'placeholder'>;

/**
 * The value is held by the caller, and null is the form of an unknown fact on both sides: it is
 * shown as a blank field, and cleared input goes through emptyToNull or numberOrNull before it is
 * reported. The extra attributes reach the date and single-line inputs but not the textarea.
 */
export function ResearchTextField({
  label,
  value,
  onChange,
  hint,
  multiline = false,
  type = 'text',
  ...rest
}: {
  label: string;
  value: string | number | null;
  onChange: (value: string | number | null) => void;
  hint?: string;
  multiline?: boolean;
  type?: 'text' | 'date' | 'number';
} & ExtraAttributes) {
  // The test is for null and not for a falsy value, so a real 0 is shown as "0" while an unknown
  // number is blank. Passing a string at all times also keeps the input controlled by React.
  const shown = value === null ? '' : String(value);
  return (
    <Field label={label} hint={hint}>
      {(control) =>
        multiline ? (
          <textarea
            {...control}
            rows={2}
            value={shown}
            onChange={(event) => onChange(emptyToNull(event.target.value))}
          />
        ) : type === 'date' ? (
          <DateInput {...control} {...rest} value={shown} onChange={(day) => onChange(emptyToNull(day))} />
        ) : (
          <input
            {...control}
            {...rest}
            type={type}
            value={shown}
            onChange={(event) =>
              onChange(type === 'number' ? numberOrNull(event.target.value) : emptyToNull(event.target.value))
            }
          />
        )
      }
    </Field>
  );
}

/**
 * Shows yuan as text but reports fen to the caller. It keeps its own text, so what was typed is
 * not rebuilt from the number after each key.
 */
export function BudgetYuanField({ value, onChange }: { value: number | null; onChange: (fen: number | null) => void }) {
  // The value is read once, at mount. A caller that switches to another record must mount a new
  // field, as PeopleStep does by keying its section with the entry id; otherwise the former
  // person's text would stay.
  const [text, setText] = useState(() => budgetText(value));
  return (
    <Field label="计划预算（元）" hint="预算不产生工资费用，尚未发生可留空。">
      {(control) => (
        <input
          {...control}
          inputMode="decimal"
          value={text}
          onChange={(event) => {
            const next = event.target.value;
            const fen = budgetFenOf(next);
            // Undefined marks text that cannot be taken as a budget, and the key press is ignored:
            // both the field and the record keep their last state. Null is different, as it passes
            // on and is stored as an unknown budget.
            if (fen === undefined) return;
            setText(next);
            onChange(fen);
          }}
        />
      )}
    </Field>
  );
}

/**
 * The name is optional. Where it is missing or blank, the result list shows the last part of the
 * path, and linking works by path in either case.
 */
type FoundFile = { path: string; name?: string };

/**
 * The linked paths belong to the caller; this component holds just the search. Each tick or unlink
 * reports a complete new array. Repeated paths are shown once but removed together: from a, b, a
 * the list shows a and b, and unlinking a reports b alone.
 */
export function SourceMaterialPicker({
  value = [],
  onChange,
  onOpen,
}: {
  value?: readonly string[];
  onChange: (paths: string[]) => void;
  onOpen: (path: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // Holds the results of the last successful search. A failed search leaves them in place, with
  // the error shown above them.
  const [found, setFound] = useState<FoundFile[]>([]);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The text is passed in by the caller, so the same function serves opening the picker, the
  // button and the Enter key. The limit of 100 matches the note under the results; change both
  // together.
  const search = async (text: string) => {
    setSearching(true);
    setError(null);
    try {
      const data = await callToolData('list_recent_files', { days: 0, query: text, limit: 100 });
      setFound(data.files);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setSearching(false);
    }
  };

  const toggle = () => {
    // The new state is computed first because it also decides whether to search. Opening runs the
    // search with the text left from last time, and closing sends no request.
    const next = !open;
    setOpen(next);
    if (next) void search(query);
  };

  return (
    <div className="research-picker">
      <div className="research-picker-head">
        <strong>来源材料</strong>
        <button type="button" className="button" onClick={toggle}>
          {open ? '收起资料选择' : '选择资料'}
        </button>
      </div>
      <p className="quiet small">操作建议：关联能证明同一事实的已有材料；没有材料可先保存，保留待核实。</p>
      {value.length > 0 ? (
        <ul className="research-picker-linked">
          {[...new Set(value)].map((path) => (
            <li key={path}>
              <button type="button" className="link" title={path} onClick={() => onOpen(path)}>
                {baseName(path)}
              </button>
              <button
                type="button"
                className="link"
                aria-label={`解除关联：${path}`}
                onClick={() => onChange(value.filter((item) => item !== path))}
              >
                解除关联
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {open ? (
        <div className="research-picker-search">
          <div className="research-picker-query">
            <input
              aria-label="搜索来源材料"
              placeholder="按文件名搜索工作区资料"
              value={query}
              onChange={(event) => setQuery(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  // Stops the default action of Enter, which inside a form would submit it. The
                  // search runs on Enter or on the button, not on each key press.
                  event.preventDefault();
                  void search(query);
                }
              }}
            />
            <button type="button" className="button" disabled={searching} onClick={() => void search(query)}>
              查找
            </button>
          </div>
          {error ? <Notice kind="danger">{error}</Notice> : null}
          {searching ? (
            <p className="quiet">正在查找资料…</p>
          ) : found.length === 0 ? (
            <p className="quiet">没有匹配资料。可先在收件页添加原件，回来继续关联。</p>
          ) : (
            <ul className="research-picker-found">
              {found.map((file) => (
                <li key={file.path}>
                  <label>
                    <input
                      type="checkbox"
                      checked={value.includes(file.path)}
                      onChange={(event) =>
                        onChange(
                          event.target.checked ? [...value, file.path] : value.filter((item) => item !== file.path),
                        )
                      }
                    />
                    <span>
                      {file.name || baseName(file.path)}
                      <span className="quiet small research-picker-path">{file.path}</span>
                    </span>
                  </label>
                  <button type="button" className="link" onClick={() => onOpen(file.path)}>
                    查看原件
                  </button>
                </li>
              ))}
            </ul>
          )}
          <p className="quiet small">最多展示 100 份，找不到时可缩小搜索范围。</p>
        </div>
      ) : null}
    </div>
  );
}

export function RecordTimestamps({ record }: { record: Stamped | null | undefined }) {
  // Covers both a plan that does not exist yet and an entry without a first-recorded time, such as
  // one not yet saved. Nothing is shown then, instead of a line with blank dates.
  if (!record?.recordedAt) return null;
  return (
    <p className="quiet small research-timestamps">
      首次整理：{formatDateTime(record.recordedAt)} · 最近保存：
      {record.updatedAt ? formatDateTime(record.updatedAt) : '—'}
      。活动日期与整理日期分别保留。
    </p>
  );
}
