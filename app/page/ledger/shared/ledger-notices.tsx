import { Notice } from '../../kit/notice.tsx';

/** One danger notice for every problem the list read reports. */
export function ProblemNotices({ problems }: { problems: readonly string[] }) {
  return problems.map((text) => (
    <Notice key={text} kind="danger">
      注意：{text}
    </Notice>
  ));
}

/** The one-line summary of the checks still open, with the button that opens the checks dialog. */
export function ChecksNotice({
  text,
  button,
  busy,
  onOpen,
}: {
  text: string;
  button: string;
  busy: boolean;
  onOpen: () => void;
}) {
  return (
    <Notice
      kind="warning"
      className="one-line"
      action={
        <button type="button" className="button small" disabled={busy} onClick={onOpen}>
          {button}
        </button>
      }
    >
      <span title={text}>{text}</span>
    </Notice>
  );
}
