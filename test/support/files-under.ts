import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The bytes of every file under a folder; a file the application renames away mid-scan (an atomic write's temp) is skipped. */
export function filesUnder(folder: string): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    try {
      found.set(path, readFileSync(path));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return found;
}

/** Every file under the folder whose bytes hold the text. */
export function filesHolding(folder: string, text: string): string[] {
  return [...filesUnder(folder)].filter(([, bytes]) => bytes.includes(text)).map(([path]) => path);
}
