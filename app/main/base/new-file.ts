import { open, unlink } from 'node:fs/promises';

export const NAME_TAKEN = '这个文件名已经存在，请换一个新名字，保留原文件。';

export class NameTakenError extends Error {
  override name = 'NameTakenError';
  constructor() {
    super(NAME_TAKEN);
  }
}

/** Creates `path` as a new file: an existing file is never replaced, and a failed write leaves nothing behind. */
export async function writeNewFile(path: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'wx', mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new NameTakenError();
    throw error;
  }
  try {
    await handle.writeFile(data);
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(path).catch(() => {});
    throw error;
  }
}
