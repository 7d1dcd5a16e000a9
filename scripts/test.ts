// `npm test`: type-check, lint, unit tests, then the end-to-end tests. It first makes sure the machine has what the
// end-to-end tests use (installing it when run as root on Debian), and on a machine without a D-Bus session runs them
// in a private one with a throwaway unlocked keyring, so the real keychain path is still tested.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingSentence, packagesOf, testNeeds, thisSystem } from './machine-needs.ts';

const hasSession = !!process.env.DBUS_SESSION_BUS_ADDRESS;
const system = thisSystem();
const needs = testNeeds(hasSession);
if (needs.length > 0) {
  const packages = packagesOf(system, needs);
  if (system !== 'debian' || process.getuid?.() !== 0 || packages.length !== needs.length) {
    console.error(missingSentence(system, needs, '端到端测试'));
    process.exit(1);
  }
  must(run('apt-get', ['update']));
  must(
    run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { DEBIAN_FRONTEND: 'noninteractive' }),
  );
}

// npm names itself to its scripts, so that npm runs on the same Node.
const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ['npm'];
const env = { QEL_HEADLESS: '1' };
for (const script of ['typecheck', 'lint', 'test:unit']) must(run(npm[0], [...npm.slice(1), 'run', script], env));

if (hasSession) must(run(npm[0], [...npm.slice(1), 'run', 'test:e2e'], env));
else {
  const data = mkdtempSync(join(tmpdir(), 'qel-test-keyring-'));
  const inSession =
    'printf "%s\\n" qel-test-keyring | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$@"';
  const status = run('dbus-run-session', ['--', 'sh', '-c', inSession, 'sh', ...npm, 'run', 'test:e2e'], {
    ...env,
    XDG_DATA_HOME: data,
  });
  rmSync(data, { recursive: true, force: true });
  must(status);
}

function run(command: string, args: string[], extra: Record<string, string> = {}): number {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...extra } });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function must(status: number): void {
  if (status !== 0) process.exit(status);
}
