import type { HandedOutPaths } from '../../../desktop/base/types.ts';
import { MAX_ATTACHMENTS } from '../../common/chat.ts';
import type { Envelope } from '../base/bridge.ts';
import { NO_WORKSPACE } from '../workspace/workspace-paths.ts';
import { type AttachmentStore, attachmentName, type DescribeHost, describeAttachment } from './attachments.ts';

export type AttachmentChannelParts = {
  envelope: Pick<Envelope, 'handleInvoke'>;
  store: AttachmentStore;
  /** Paths the desktop layer gave out: staged drops and dialog answers. */
  handedOut: HandedOutPaths;
  /** The tool host of the open workspace, or null. */
  toolHost(): DescribeHost | null;
};

/** `attachments:add`, `attachments:remove` and `attachments:locate`. */
export function registerAttachmentChannels({ envelope, store, handedOut, toolHost }: AttachmentChannelParts): void {
  const handle = envelope.handleInvoke;
  // Additions still copying count against the limit, so overlapping ones cannot pass it together.
  let adding = 0;

  handle('attachments:add', async (input: unknown) => {
    const host = toolHost();
    if (!host) throw new Error(NO_WORKSPACE);
    if (store.unsentCount() + adding >= MAX_ATTACHMENTS) throw new Error(`一句话最多带 ${MAX_ATTACHMENTS} 个文件。`);
    adding += 1;
    try {
      return await add(host, input);
    } finally {
      adding -= 1;
    }
  });

  async function add(host: DescribeHost, input: unknown) {
    const { name, path, bytes } = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
    const fromPath = typeof path === 'string' && path !== '';
    // The page never names a file of its own choosing: only a staged drop or a file picked in a dialog is copied.
    if (fromPath) {
      const refused = new Error(`找不到这个文件：${attachmentName(name || path)}`);
      if (!handedOut.has(path)) throw refused;
      await handedOut.ready(path).catch(() => {
        throw refused;
      });
    }
    const view = await store.add({ name, path: fromPath ? path : null, bytes });
    return (await describeAttachment(host, store, view.id)) ?? view;
  }

  handle('attachments:remove', async (id: unknown) => {
    await store.remove(id);
  });

  handle('attachments:locate', async (id: unknown) => {
    const host = toolHost();
    return host ? describeAttachment(host, store, id) : store.view(id);
  });
}
