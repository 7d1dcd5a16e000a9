import { useState } from 'react';
import type { ToolAnswers } from '../../../common/tool-answers.ts';
import { Notice } from '../../kit/notice.tsx';
import { BackupsDialog } from './backups-dialog.tsx';

export type BooksProblem = NonNullable<ToolAnswers['workspace_status']['books']>;

/** Why the books cannot be used, above every page; damaged books can be restored from a backup here. */
export function BooksProblemNotice({ books, onRestored }: { books: BooksProblem; onRestored: () => void }) {
  const [open, setOpen] = useState(false);
  const action =
    books.fault === 'damaged' ? (
      <button type="button" className="button" onClick={() => setOpen(true)}>
        从备份恢复…
      </button>
    ) : null;
  return (
    <>
      <Notice kind="danger" action={action}>
        {books.problem}
      </Notice>
      {open ? <BackupsDialog problem={books.problem} onRestored={onRestored} onClose={() => setOpen(false)} /> : null}
    </>
  );
}
