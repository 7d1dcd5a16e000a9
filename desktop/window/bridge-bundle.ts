import { readFile } from 'node:fs/promises';
import { buildBridge, builtBridgePath } from './bridge-build.ts';
import type { PageConfig } from './page-runtime.ts';

export interface BridgeSources {
  appPath: string;
  resourcesPath: string;
  /** A packaged application reads the bundles of its build; an unpackaged one bundles its sources. */
  packaged: boolean;
}

const cache = new Map<string, Promise<string>>();

async function bundled(bridgeScript: string, sources: BridgeSources): Promise<string> {
  if (sources.packaged) {
    try {
      return await readFile(builtBridgePath(sources.appPath, sources.resourcesPath, bridgeScript), 'utf8');
    } catch {
      // A bridge the build does not know (a test's own) is bundled from its source.
    }
  }
  return buildBridge(bridgeScript);
}

/** The page runtime and the window's bridge module with its configuration, ready to run before a page's code. */
export async function bundleBridge(bridgeScript: string, config: PageConfig, sources: BridgeSources): Promise<string> {
  let code = cache.get(bridgeScript);
  if (!code) {
    code = bundled(bridgeScript, sources);
    code.catch(() => cache.delete(bridgeScript));
    cache.set(bridgeScript, code);
  }
  // The configuration is the bundle's parameter, never a global the page could read.
  return `(function (__QEL_PAGE__) {\n${await code}\n})(${JSON.stringify(config)});`;
}
