// Installs a sealed pack in a child process whose writeBundle writes half the files and then hangs, so that a
// test can kill the process in the middle of writing.
import { readFileSync } from 'node:fs';
import * as bundle from '../../../pack/core/rules-bundle.ts';
import { createRulesManager } from './rules-manager.ts';

const [root, bundledDir, publicKey, packFile] = process.argv.slice(2);
const manager = createRulesManager({
  packDir: '',
  bundledDir,
  root,
  publicKey,
  loadBundle: async () => ({
    ...bundle,
    writeBundle(opened: bundle.OpenedPack, dir: string) {
      const half = [...opened.files].slice(0, Math.ceil(opened.files.size / 2));
      bundle.writeBundle({ ...opened, files: new Map(half) }, dir);
      process.stdout.write('writing\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    },
  }),
});
await manager.install(JSON.parse(readFileSync(packFile, 'utf8')));
