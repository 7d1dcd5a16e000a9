import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAgentSandbox } from './agent-sandbox.ts';
import { claudeStart } from './claude-spawn.ts';
import { runProgram } from './program-spawn.ts';

const BWRAP = '/usr/bin/bwrap';
const root = mkdtempSync(join(tmpdir(), 'qel-sandbox-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const sandboxOn = (platform: NodeJS.Platform, run = runProgram) =>
  createAgentSandbox({
    platform,
    findBinary: async (name) => (name === 'bwrap' ? BWRAP : null),
    run,
    tempDir: tmpdir(),
    env: process.env,
  });

describe('the agent sandbox', () => {
  it('is left out where there is no usable sandbox tool', async () => {
    const cases: [NodeJS.Platform, typeof runProgram][] = [
      ['darwin', runProgram],
      ['win32', runProgram],
      ['linux', async () => ({ ok: false, stdout: '', timedOut: false })],
    ];
    for (const [platform, run] of cases) expect(await sandboxOn(platform, run).confine({ own: [] })).toBeNull();
  });

  it.skipIf(!existsSync(BWRAP))('keeps everything read-only but the agent’s own folders', async () => {
    const workspace = join(root, 'workspace');
    const own = join(root, 'own');
    mkdirSync(workspace);
    mkdirSync(own);
    const confine = await sandboxOn('linux').confine({ own: [own, join(root, 'missing')] });
    expect(confine).not.toBeNull();
    const script = `touch ${workspace}/a; touch ${own}/b; touch ${root}/c; true`;
    const line = confine?.('/bin/sh', ['-c', script]) ?? { path: '', args: [] };
    expect((await runProgram(line.path, line.args, { env: process.env, timeoutMs: 5_000 })).ok).toBe(true);
    expect(readdirSync(workspace)).toEqual([]);
    expect(readdirSync(own)).toEqual(['b']);
    expect(existsSync(join(root, 'c'))).toBe(false);
    // A program that is not there fails to start as itself, not as the sandbox tool.
    expect(confine?.('/no/such/codex', ['exec'])).toEqual({ path: '/no/such/codex', args: ['exec'] });
  });

  it.skipIf(!existsSync(BWRAP))(
    'starts Claude Code with its settings writable and a private temporary folder',
    async () => {
      const home = join(root, 'home');
      mkdirSync(join(home, '.claude'), { recursive: true });
      const pieces: string[] = [];
      const { spawnClaudeCodeProcess } = await claudeStart(sandboxOn('linux'), { HOME: home }, (piece) => {
        pieces.push(piece);
      });
      const marker = `qel-private-${Date.now()}`;
      const script = `touch ${home}/.claude/s; touch ${tmpdir()}/${marker} && echo temp-ok >&2; touch ${home}/x; true`;
      const child = spawnClaudeCodeProcess?.({ command: '/bin/sh', args: ['-c', script], env: process.env });
      await new Promise((resolve) => child?.on('close', resolve));
      expect(readdirSync(join(home, '.claude'))).toEqual(['s']);
      expect(existsSync(join(home, 'x'))).toBe(false);
      expect(existsSync(join(tmpdir(), marker))).toBe(false);
      expect(pieces.join('')).toContain('temp-ok');
    },
  );
});
