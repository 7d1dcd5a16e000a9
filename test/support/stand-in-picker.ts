import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A stand-in for the desktop's file picker, first on PATH: it answers the path in its answer file, else cancels. */
export function standInPicker(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qel-picker-'));
  writeFileSync(join(dir, 'zenity'), `#!/bin/sh\n[ -f "${dir}/answer" ] || exit 1\ncat "${dir}/answer"\n`, {
    mode: 0o755,
  });
  process.env.PATH = `${dir}:${process.env.PATH}`;
  return dir;
}
