// `npm start`: builds the page when it is missing or older than its sources, then runs the application as a
// packaged build. A machine without a browser or Chinese fonts is told what to install before anything starts.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingSentence, startNeeds, thisSystem } from './machine-needs.ts';

const needs = startNeeds();
if (needs.length > 0) {
  console.error(missingSentence(thisSystem(), needs, '打开工作台的窗口'));
  process.exit(1);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const builtPage = join(root, 'app', 'dist', 'renderer', 'index.html');
const pageSources = [join(root, 'app', 'page'), join(root, 'app', 'common'), join(root, 'vite.config.ts')];

function newestChange(path: string): number {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

const built = statSync(builtPage, { throwIfNoEntry: false })?.mtimeMs ?? 0;
if (built < Math.max(...pageSources.map(newestChange))) {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--config', 'vite.config.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const env = { ...process.env };
delete env.QEL_DEV;
delete env.QEL_DEV_SERVER_URL;
const app = spawn(process.execPath, [join(root, 'app', 'main', 'index.ts')], { cwd: root, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
