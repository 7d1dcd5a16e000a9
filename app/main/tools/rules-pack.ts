import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DemoModule } from '../workspace/workspace.ts';

export type ImageTextModule = { readPictureLines?: (bytes: Uint8Array) => Promise<unknown[]> };
export type RulesBundleModule = {
  BUNDLE_FORMAT: string;
  openSealed(pack: unknown, key: unknown): { region: string; version: string; publishedAt: string };
  writeBundle(opened: unknown, dir: string): void;
};

const load = <T>(packDir: string, ...file: string[]): Promise<T> => import(pathToFileURL(join(packDir, ...file)).href);

/** Loaded at each use, as the pack may be replaced while the application runs. */
export const loadDemoModule = (packDir: string) => load<DemoModule>(packDir, 'demo', 'workspace.ts');

export const loadImageTextModule = (packDir: string) => load<ImageTextModule>(packDir, 'core', 'image-text.ts');

export function createRulesBundleLoader(packDir: string) {
  let module: Promise<RulesBundleModule> | null = null;
  return () => {
    module ??= load<RulesBundleModule>(packDir, 'core', 'rules-bundle.ts');
    return module;
  };
}
