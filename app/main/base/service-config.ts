/** How a module reaches the maker's peers; tests pass their own. */
export type FetchCall = typeof fetch;

/** Addresses of the maker's peers, fixed by the build. */
export const SERVICE_CONFIG = Object.freeze({
  /** The feedback and diagnostics service. */
  serviceUrl: 'https://service.qel-workbench.invalid',
  supportAddress: 'support@qel-workbench.invalid',
  /** The rules service; none in this build. */
  rulesServiceUrl: null as string | null,
  releaseMetadataUrl: 'https://www.qel-workbench.invalid/releases/app-release.json',
  downloadPage: 'https://www.qel-workbench.invalid/download',
});

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function parse(value: unknown): URL | null {
  if (typeof value !== 'string' || !value) return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export function isLoopbackWebAddress(value: unknown): boolean {
  const url = parse(value);
  return !!url && (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
}

/** A peer is reached over HTTPS, or over plain HTTP on the loopback address only. */
export function isAllowedPeer(value: unknown): boolean {
  const url = parse(value);
  return !!url && !url.username && !url.password && (url.protocol === 'https:' || isLoopbackWebAddress(value));
}

/** The service address: `QEL_SERVICE_URL` on the loopback host in an unpackaged build, else the build's own. */
export function serviceUrlFrom({
  packaged,
  env,
  configured = SERVICE_CONFIG.serviceUrl,
}: {
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  configured?: string | null;
}): string | null {
  if (!packaged && isLoopbackWebAddress(env.QEL_SERVICE_URL)) return env.QEL_SERVICE_URL as string;
  return isAllowedPeer(configured) ? (configured as string) : null;
}

/** `<base>/<path>` with the base's trailing slashes removed. */
export function endpoint(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}
