import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const PACK_DIR = resolve(import.meta.dirname, '../../../pack');

export function tempWorkspace(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'qel-host-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The live tool server processes started for a workspace, found by their environment. */
export function serverPids(workspace: string): number[] {
  const wanted = `QEL_WORKSPACE=${workspace}`;
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(wanted)) pids.push(Number(entry));
    } catch {}
  }
  return pids;
}

export function onlyServerPid(workspace: string): number {
  const pids = serverPids(workspace);
  if (pids.length !== 1) throw new Error(`expected one tool server, found ${pids.length}`);
  return pids[0];
}
