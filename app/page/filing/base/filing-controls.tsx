// The small controls every filing form shares.
import { AssistantIcon } from '../../kit/assistant-icon.tsx';
import { Field } from '../../kit/field.tsx';
import { Select, type SelectOption } from '../../kit/select.tsx';
import { filingWaitingText } from './filing-kit.ts';

/** Above a form whose figures can't be settled yet; `blocked` holds the titles of the issues holding it. */
export function FilingWaiting({ blocked }: { blocked: readonly string[] }) {
  return (
    <div className="filing-waiting" role="note">
      <strong>这张表的数还定不下来</strong>
      <p>{filingWaitingText(blocked)}</p>
    </div>
  );
}

export const AUTO_TAG_TEXT = '系统算';

/** Marks a line the system computes: the user copies it, never types it. */
export function AutoTag() {
  return <span className="tag tone-neutral auto-tag">{AUTO_TAG_TEXT}</span>;
}

export function AskRowButton({ label, onAsk }: { label: string; onAsk: () => void }) {
  return (
    <button
      type="button"
      className="icon-button icon-button-small ask-row"
      aria-label={`问助手：${label}`}
      data-tip="问助手这一行"
      onClick={onAsk}
    >
      <AssistantIcon size={13} />
    </button>
  );
}

export function SelectField({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
}) {
  return (
    <Field label={label}>
      {(control) => <Select {...control} value={value} options={options} onChange={onChange} />}
    </Field>
  );
}
