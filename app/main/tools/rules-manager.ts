import { readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ActiveRulesPack, RulesUpdate } from '../../common/rules.ts';
import { createSerialQueue } from '../base/serial-queue.ts';
import type { FetchCall } from '../base/service-config.ts';
import { endpoint } from '../base/service-config.ts';
import { createRulesBundleLoader, type RulesBundleModule } from './rules-pack.ts';

export const REGION = 'cn';
export const RULES_TIMEOUT_MS = 10_000;
export const RULES_CHECK_INTERVAL_MS = 21_600_000;
export const PACKS_KEPT = 2;
export const WRONG_REGION = '这份规则包不是这个地域的。';
export const RULES_REFUSED = '规则服务没有给出规则包，请稍后再试。';
export const RULES_BUSY = '规则服务正忙，请稍后再试。';
export const RULES_UNREACHABLE = '连不上规则服务，检查网络以后再试。';

const PACK_NAME = /^\d+\.\d+\.\d+$/;

/** Pack versions compare part by part as numbers; a missing part counts as 0. */
export function comparePackVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] || 0) - (y[i] || 0);
    if (d) return d > 0 ? 1 : -1;
  }
  return 0;
}

type Manifest = { packVersion: string; generatedAt: string | null };

function readManifest(dir: string): Manifest | null {
  try {
    const value = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
    if (!value || typeof value.packVersion !== 'string') return null;
    return {
      packVersion: value.packVersion,
      generatedAt: typeof value.generatedAt === 'string' ? value.generatedAt : null,
    };
  } catch {
    return null;
  }
}

export type InstallAnswer = { installed: boolean; version: string; updatedAt: string | null };

export type RulesManager = {
  readonly enabled: boolean;
  active(): ActiveRulesPack;
  install(sealed: unknown): Promise<InstallAnswer>;
  format(): Promise<string>;
};

/** The application's rules manager: the rules shipped beside the pack, and the updates under the user-data folder. */
export function createApplicationRules({
  packDir,
  userDataDir,
  publicKey,
}: {
  packDir: string;
  userDataDir: string;
  publicKey: string | null;
}): RulesManager {
  return createRulesManager({
    packDir,
    bundledDir: join(packDir, '..', 'rules', 'cn'),
    root: join(userDataDir, 'rules'),
    publicKey,
  });
}

export function createRulesManager({
  packDir,
  bundledDir,
  root,
  publicKey,
  loadBundle = createRulesBundleLoader(packDir),
}: {
  packDir: string;
  bundledDir: string;
  root: string;
  publicKey: string | null;
  loadBundle?: () => Promise<RulesBundleModule>;
}): RulesManager {
  const regionDir = join(root, REGION);
  // Two update attempts at once would share one staging folder: installs run one at a time.
  const serial = createSerialQueue();

  function installed(): { dir: string; manifest: Manifest }[] {
    let names: string[];
    try {
      names = readdirSync(regionDir);
    } catch {
      return [];
    }
    return names
      .filter((name) => PACK_NAME.test(name))
      .map((name) => ({ dir: join(regionDir, name), manifest: readManifest(join(regionDir, name)), name }))
      .filter(
        (entry): entry is { dir: string; manifest: Manifest; name: string } =>
          entry.manifest?.packVersion === entry.name,
      )
      .sort((a, b) => comparePackVersions(a.name, b.name))
      .map(({ dir, manifest }) => ({ dir, manifest }));
  }

  function active(): ActiveRulesPack {
    const shipped = readManifest(bundledDir);
    const newest = installed().at(-1);
    if (shipped && newest && comparePackVersions(newest.manifest.packVersion, shipped.packVersion) > 0) {
      return {
        dir: newest.dir,
        version: newest.manifest.packVersion,
        updatedAt: newest.manifest.generatedAt,
        bundled: false,
      };
    }
    return {
      dir: null,
      version: shipped?.packVersion ?? '0.0.0',
      updatedAt: shipped?.generatedAt ?? null,
      bundled: true,
    };
  }

  async function installNow(sealed: unknown): Promise<InstallAnswer> {
    const bundle = await loadBundle();
    const opened = bundle.openSealed(sealed, publicKey ?? '');
    if (opened.region !== REGION) throw new Error(WRONG_REGION);
    const current = active();
    if (comparePackVersions(opened.version, current.version) <= 0) {
      return { installed: false, version: current.version, updatedAt: current.updatedAt };
    }
    const target = join(regionDir, opened.version);
    const staging = `${target}.part`;
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging, { recursive: true, mode: 0o700 });
    try {
      bundle.writeBundle(opened, staging);
      rmSync(target, { recursive: true, force: true });
      // The active pack changes only here, so an install that stops earlier leaves it as it was.
      renameSync(staging, target);
    } catch (error) {
      await rm(staging, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    for (const old of installed().slice(0, -PACKS_KEPT)) {
      try {
        rmSync(old.dir, { recursive: true, force: true });
      } catch {
        // an old pack that cannot be removed now goes at the next install
      }
    }
    return { installed: true, version: opened.version, updatedAt: opened.publishedAt };
  }

  return {
    enabled: Boolean(publicKey),
    active,
    install: (sealed) => serial(() => installNow(sealed)),
    format: async () => (await loadBundle()).BUNDLE_FORMAT,
  };
}

export type RulesRequest = { region: string; format: string; have: string };
export type RulesAnswer = { ok: true; pack?: unknown } | { ok: false; idle?: boolean; text: string | null };
export type RulesService = (request: RulesRequest) => Promise<RulesAnswer>;

/** The rules service at `url` (none configured: every call is idle and sends nothing). */
export function rulesService(url: string | null, fetchCall: FetchCall): RulesService {
  return async (request) => {
    if (!url) return { ok: false, idle: true, text: null };
    let response: Response;
    try {
      response = await fetchCall(endpoint(url, '/v1/rules'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
        redirect: 'error',
        signal: AbortSignal.timeout(RULES_TIMEOUT_MS),
      });
    } catch {
      return { ok: false, text: RULES_UNREACHABLE };
    }
    if (response.status === 429) return { ok: false, text: RULES_BUSY };
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      return { ok: false, text: response.ok ? RULES_UNREACHABLE : RULES_REFUSED };
    }
    const answer = (body !== null && typeof body === 'object' ? body : {}) as { ok?: unknown; pack?: unknown };
    if (!response.ok || answer.ok === false) return { ok: false, text: RULES_REFUSED };
    return { ok: true, pack: answer.pack ?? null };
  };
}

export async function updateRules({
  rules,
  service,
}: {
  rules: RulesManager;
  service: RulesService | null;
}): Promise<RulesUpdate> {
  const before = rules.active();
  const outcome = (status: RulesUpdate['status'], text: string | null = null, pack = before): RulesUpdate => ({
    status,
    version: pack.version,
    updatedAt: pack.updatedAt,
    text,
  });
  if (!rules.enabled || !service) return outcome('off');
  const answer = await service({ region: REGION, format: await rules.format(), have: before.version });
  if (!answer.ok) return answer.idle ? outcome('off') : outcome('failed', answer.text);
  if (!answer.pack) return outcome('latest');
  try {
    const done = await rules.install(answer.pack);
    return done.installed
      ? { status: 'updated', version: done.version, updatedAt: done.updatedAt, text: null }
      : outcome('latest');
  } catch (error) {
    return outcome('failed', error instanceof Error ? error.message : String(error), rules.active());
  }
}

/** Resolves once no call is at the tool server, or after `limitMs`: a new pack never cuts a call short. */
export async function whenIdle(
  host: { inFlight?: { page: number; agent: number } },
  { limitMs = 300_000, pollMs = 50 }: { limitMs?: number; pollMs?: number } = {},
): Promise<void> {
  const until = Date.now() + limitMs;
  const busy = () => (host.inFlight?.page ?? 0) + (host.inFlight?.agent ?? 0);
  while (busy() > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
