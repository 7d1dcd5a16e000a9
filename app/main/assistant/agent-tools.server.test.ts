// The assistant's attachment tools against the real tool server.
import { join } from 'node:path';
import type { UndoResult } from '../../common/tools.ts';
import { PACK_DIR, tempWorkspace } from '../tools/tool-host.fixture.ts';
import { ToolHost } from '../tools/tool-host.ts';
import { AgentTools } from './agent-tools.ts';
import { AttachmentStore, describeAttachment } from './attachments.ts';

const noPage = async () => ({ ok: false, text: '' });
const page = {
  fill: noPage,
  fillRows: noPage,
  fillReview: noPage,
  fillContract: noPage,
  fillEvidence: noPage,
  undo: async (): Promise<UndoResult> => ({ ok: true, text: '', effects: [], done: [], failed: null, plan: null }),
};

let workspace: ReturnType<typeof tempWorkspace>;
let userData: ReturnType<typeof tempWorkspace>;
let host: ToolHost;

beforeEach(() => {
  workspace = tempWorkspace();
  userData = tempWorkspace();
  host = new ToolHost(PACK_DIR, workspace.dir);
});
afterEach(async () => {
  await host.close();
  workspace.remove();
  userData.remove();
});

it('reads an attached file, saves it into the workspace and then finds it there', { timeout: 30_000 }, async () => {
  const store = new AttachmentStore(join(userData.dir, 'chat-attachments'));
  const tools = new AgentTools({
    host,
    page,
    attachments: store,
    paths: { refusal: () => null, ready: async () => {} },
  });
  await store.add({ name: '会议纪要.txt', bytes: Buffer.from('客户来访\n讨论合同') });
  expect(await describeAttachment(host, store, 'f1')).toMatchObject({ readable: true, where: null });

  const read = await tools.call('read_attachment', { id: 'f1' }, { actor: 'agent' });
  expect(read.isError).toBe(false);
  expect(read.text).toContain('客户来访');
  expect(read.data).toMatchObject({ id: 'f1', name: '会议纪要.txt' });

  const saved = await tools.call('save_attachments', { ids: ['f1'] }, { actor: 'agent' });
  expect(saved.isError).toBe(false);
  const [entry] = (saved.data as { saved: { path: string; already: boolean }[] }).saved;
  expect(entry.already).toBe(false);
  expect(store.view('f1')).toMatchObject({ saved: true, where: { path: entry.path } });

  await store.add({ name: '会议纪要副本.txt', bytes: Buffer.from('客户来访\n讨论合同') });
  expect(await describeAttachment(host, store, 'f2')).toMatchObject({ where: { path: entry.path } });
});
