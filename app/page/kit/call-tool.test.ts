import type { ToolAnswers } from '../../common/tool-answers.ts';
import { installFakeQel, toolError, toolResult } from '../test-support/fake-qel.ts';
import { callTool } from './call-tool.ts';

type Status = ToolAnswers['workspace_status'];

const status: Status = {
  ok: true,
  totalFiles: 3,
  businessDirsPresent: 1,
  businessDirs: [{ exists: true, files: 3, latestModified: null, name: 'expenses', label: '费用' }],
  inbox: { exists: true, files: 0, latestModified: null, path: '/ws/inbox' },
  state: { exists: true, path: '/ws/.workbench' },
  format: { version: 1, locked: null },
  books: null,
  notes: [],
};

describe('callTool', () => {
  it('answers the data in the shape the tool declares, and throws the sentence of a refusal', async () => {
    const fake = installFakeQel();
    fake.tool('workspace_status', () => toolResult('workspace_status', status));
    const answer = await callTool('workspace_status');
    expect(answer.data.totalFiles).toBe(3);
    // @ts-expect-error workspace_status declares no such field: reading one fails to compile
    expect(answer.data.fileCount).toBeUndefined();

    fake.tool('workspace_status', () => toolError('工作区打不开。'));
    await expect(callTool('workspace_status')).rejects.toThrow('工作区打不开。');
  });

  it('takes only tool names and answers of the declared shape', () => {
    // @ts-expect-error not a tool
    const misnamed = () => callTool('workspace_state');
    // @ts-expect-error an answer without the declared fields
    const partial = () => toolResult('workspace_status', { ok: true });
    expect([misnamed, partial]).toHaveLength(2);
  });
});
