// Bundles a window's bridge script behind the layer's page runtime. `npm run build` does it for the application's
// own bridges; the built application only reads the bundles, so it needs no build tool at run time.
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The bridges the application's windows use, relative to the resources folder. */
export const APP_BRIDGES = ['app/main/host/bridge-script.ts', 'app/main/gov-copilot/portal-bridge.ts'];

/** Where the build keeps the bundle of a bridge script. */
export function builtBridgePath(appPath: string, resourcesPath: string, bridgeScript: string): string {
  const name = relative(resourcesPath, bridgeScript).split(sep).join('__').replace(/\.ts$/, '.js');
  return join(appPath, 'dist', 'bridge', name);
}

/** One script of the page runtime and the bridge, still to be given its configuration as `__QEL_PAGE__`. */
export async function buildBridge(bridgeScript: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    stdin: {
      contents: `import ${JSON.stringify(join(here, 'page-runtime.ts'))};\nimport ${JSON.stringify(bridgeScript)};\n`,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
