import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as bundle from '../../../pack/core/rules-bundle.ts';
import { makeKeyPair, readRulesFolder, sealPack } from '../../../pack/core/seal-rules.ts';
import { json, startLoopbackPeer } from '../base/loopback-peer.fixture.ts';
import {
  comparePackVersions,
  createRulesManager,
  RULES_BUSY,
  RULES_REFUSED,
  RULES_UNREACHABLE,
  rulesService,
  updateRules,
  WRONG_REGION,
  whenIdle,
} from './rules-manager.ts';
import { PACK_DIR } from './tool-host.fixture.ts';
import { ToolHost } from './tool-host.ts';

const SHIPPED = resolve(PACK_DIR, '../rules/cn');
const keys = makeKeyPair();
const shippedFiles = readRulesFolder(SHIPPED);
delete shippedFiles['manifest.json'];

const seal = (version: string, over: { region?: string } = {}) =>
  sealPack(
    shippedFiles,
    { version, publishedAt: `2026-0${Math.max(1, Number(version.split('.')[1]))}-01T00:00:00.000Z`, ...over },
    keys.privateKeyPem,
  );

function setup({ shippedVersion = '1.0.0' as string | null } = {}) {
  const base = mkdtempSync(join(tmpdir(), 'rules-'));
  const bundledDir = join(base, 'shipped');
  mkdirSync(bundledDir);
  if (shippedVersion) {
    writeFileSync(
      join(bundledDir, 'manifest.json'),
      JSON.stringify({ packVersion: shippedVersion, generatedAt: '2026-01-01T00:00:00.000Z' }),
    );
  }
  const root = join(base, 'userdata', 'rules');
  const manager = createRulesManager({ packDir: PACK_DIR, bundledDir, root, publicKey: keys.publicKey });
  const place = (version: string, manifestVersion = version) => {
    const dir = join(root, 'cn', version);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ packVersion: manifestVersion, generatedAt: 'g' }));
  };
  return { base, bundledDir, root, manager, place, installedNames: () => readdirSync(join(root, 'cn')).sort() };
}

type Peer = Awaited<ReturnType<typeof startLoopbackPeer>>;
let peer: Peer | null = null;
let host: ToolHost | null = null;
afterEach(async () => {
  await peer?.close();
  await host?.close();
  peer = null;
  host = null;
});

describe('pack versions', () => {
  it('compare as numbers part by part', () => {
    expect(comparePackVersions('1.10.0', '1.9.0')).toBe(1);
    expect(comparePackVersions('1.2', '1.2.0')).toBe(0);
    expect(comparePackVersions('0.9.9', '1.0.0')).toBe(-1);
  });
});

describe('active pack', () => {
  it('is the newest installed pack when newer than the shipped one, ignoring mismatching folders', () => {
    const t = setup();
    expect(t.manager.active()).toEqual({
      dir: null,
      version: '1.0.0',
      updatedAt: '2026-01-01T00:00:00.000Z',
      bundled: true,
    });
    t.place('1.9.0');
    t.place('1.10.0');
    t.place('2.0.0', '2.0.1');
    mkdirSync(join(t.root, 'cn', '3.0.0.part'));
    expect(t.manager.active()).toEqual({
      dir: join(t.root, 'cn', '1.10.0'),
      version: '1.10.0',
      updatedAt: 'g',
      bundled: false,
    });
  });

  it('is the shipped pack, as 0.0.0, when its manifest cannot be read', () => {
    const t = setup({ shippedVersion: null });
    t.place('1.2.0');
    expect(t.manager.active()).toMatchObject({ dir: null, version: '0.0.0', bundled: true });
  });
});

describe('install', () => {
  it('installs a newer pack and keeps the two newest', async () => {
    const t = setup();
    t.place('1.1.0');
    t.place('1.2.0');
    expect(await t.manager.install(seal('1.3.0'))).toEqual({
      installed: true,
      version: '1.3.0',
      updatedAt: '2026-03-01T00:00:00.000Z',
    });
    expect(t.installedNames()).toEqual(['1.2.0', '1.3.0']);
    expect(t.manager.active()).toMatchObject({
      version: '1.3.0',
      bundled: false,
      updatedAt: '2026-03-01T00:00:00.000Z',
    });
  });

  it('writes nothing for a pack that is not newer', async () => {
    const t = setup();
    expect(await t.manager.install(seal('1.0.0'))).toEqual({
      installed: false,
      version: '1.0.0',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
    expect(existsSync(join(t.root, 'cn'))).toBe(false);
  });

  it('refuses a pack of another region or a tampered one', async () => {
    const t = setup();
    await expect(t.manager.install(seal('1.1.0', { region: 'hk' }))).rejects.toThrow(WRONG_REGION);
    await expect(t.manager.install({ ...seal('1.1.0'), version: '9.0.0' })).rejects.toThrow('签名对不上');
    expect(t.manager.active().bundled).toBe(true);
  });

  it('leaves the active pack working after an install killed in the middle of writing', async () => {
    const t = setup();
    await t.manager.install(seal('1.1.0'));
    const packFile = join(t.base, 'pack.json');
    writeFileSync(packFile, JSON.stringify(seal('1.2.0')));
    const child = spawn(
      process.execPath,
      [join(import.meta.dirname, 'rules-install.fixture.ts'), t.root, t.bundledDir, keys.publicKey, packFile],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    await new Promise<void>((done) => child.stdout.on('data', () => done()));
    const exited = new Promise((done) => child.on('exit', done));
    child.kill('SIGKILL');
    await exited;
    expect(t.installedNames()).toEqual(['1.1.0', '1.2.0.part']);

    // The next start: the pack in force is the earlier one, and the tool server runs on it.
    const again = createRulesManager({
      packDir: PACK_DIR,
      bundledDir: t.bundledDir,
      root: t.root,
      publicKey: keys.publicKey,
    });
    expect(again.active()).toMatchObject({ version: '1.1.0', bundled: false });
    host = new ToolHost(PACK_DIR, mkdtempSync(join(tmpdir(), 'rules-ws-')), { rulesDir: () => again.active().dir });
    const listed = await host.call('list_regulations', {}, { actor: 'page' });
    expect(listed.isError).toBe(false);
    expect(listed.data).toMatchObject({ version: '1.1.0' });

    // A later install of that version clears the leftover first.
    expect((await again.install(seal('1.2.0'))).installed).toBe(true);
    expect(t.installedNames()).toEqual(['1.1.0', '1.2.0']);
  }, 30_000);

  it('cleans up after a failed write and keeps the active pack', async () => {
    const t = setup();
    const failing = createRulesManager({
      packDir: PACK_DIR,
      bundledDir: t.bundledDir,
      root: t.root,
      publicKey: keys.publicKey,
      loadBundle: async () => ({
        ...bundle,
        writeBundle: () => {
          throw new Error('磁盘满了');
        },
      }),
    });
    await expect(failing.install(seal('1.1.0'))).rejects.toThrow('磁盘满了');
    expect(t.installedNames()).toEqual([]);
    expect(failing.active().bundled).toBe(true);
  });
});

describe('updateRules', () => {
  it('installs what the rules service sends', async () => {
    const t = setup();
    peer = await startLoopbackPeer(json(200, { pack: seal('1.1.0') }));
    const update = await updateRules({ rules: t.manager, service: rulesService(`${peer.url}/`, fetch) });
    expect(update).toEqual({ status: 'updated', version: '1.1.0', updatedAt: '2026-01-01T00:00:00.000Z', text: null });
    expect(peer.requests[0].path).toBe('/v1/rules');
    expect(JSON.parse(peer.requests[0].body)).toEqual({ region: 'cn', format: bundle.BUNDLE_FORMAT, have: '1.0.0' });
    expect(JSON.parse(peer.requests[0].body).have).toBe('1.0.0');
    peer.answer(json(200, { pack: null }));
    expect(await updateRules({ rules: t.manager, service: rulesService(peer.url, fetch) })).toMatchObject({
      status: 'latest',
      version: '1.1.0',
    });
    peer.answer(json(200, { pack: seal('1.1.0') }));
    expect((await updateRules({ rules: t.manager, service: rulesService(peer.url, fetch) })).status).toBe('latest');
  });

  it.each([
    ['a busy service', json(429, {}), RULES_BUSY],
    ['a refusal', json(500, { ok: false }), RULES_REFUSED],
  ])('fails for %s with a sentence', async (_name, answer, text) => {
    const t = setup();
    peer = await startLoopbackPeer(answer);
    expect(await updateRules({ rules: t.manager, service: rulesService(peer.url, fetch) })).toEqual({
      status: 'failed',
      version: '1.0.0',
      updatedAt: '2026-01-01T00:00:00.000Z',
      text,
    });
  });

  it('fails for a damaged pack and for an unreachable service, and is off without a service or key', async () => {
    const t = setup();
    peer = await startLoopbackPeer(json(200, { pack: { ...seal('1.1.0'), signature: 'AAAA' } }));
    expect(await updateRules({ rules: t.manager, service: rulesService(peer.url, fetch) })).toMatchObject({
      status: 'failed',
      version: '1.0.0',
    });
    const url = peer.url;
    await peer.close();
    peer = null;
    expect(await updateRules({ rules: t.manager, service: rulesService(url, fetch) })).toMatchObject({
      status: 'failed',
      text: RULES_UNREACHABLE,
    });
    expect(await updateRules({ rules: t.manager, service: rulesService(null, fetch) })).toMatchObject({
      status: 'off',
      text: null,
    });
    const keyless = createRulesManager({ packDir: PACK_DIR, bundledDir: t.bundledDir, root: t.root, publicKey: null });
    expect(await updateRules({ rules: keyless, service: rulesService(url, fetch) })).toMatchObject({ status: 'off' });
  });
});

describe('whenIdle', () => {
  it('waits until no call is in flight', async () => {
    const counters = { inFlight: { page: 1, agent: 1 } };
    let settled = false;
    const waiting = whenIdle(counters, { pollMs: 5 }).then(() => {
      settled = true;
    });
    counters.inFlight.page = 0;
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    counters.inFlight.agent = 0;
    await waiting;
    expect(settled).toBe(true);
  });
});
