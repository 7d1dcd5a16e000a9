import type { AnswerCase } from '../answer-check.ts';

// Last of all: the restore puts the books back as they were before the day's first write.
export const CASES: AnswerCase[] = [
  { tool: 'list_backups' },
  {
    tool: 'restore_backup',
    args: async (demo) => {
      const listed = await demo.call('list_backups');
      return { name: (listed.data!.backups as { name: string }[])[0].name };
    },
  },
];
