import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { APP_BRIDGES, buildBridge, builtBridgePath } from './desktop/window/bridge-build.ts';

const root = dirname(fileURLToPath(import.meta.url));

/** The windows' bridge scripts are bundled with the page, so the built application needs no bundler. */
function bridges(): Plugin {
  return {
    name: 'qel-bridges',
    apply: 'build',
    async closeBundle() {
      for (const bridge of APP_BRIDGES) {
        const target = builtBridgePath(join(root, 'app'), root, join(root, bridge));
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, await buildBridge(join(root, bridge)));
      }
    },
  };
}

export default defineConfig({
  root: 'app/page',
  base: './',
  plugins: [react(), bridges()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: false,
    // Pages and panels off the first screen come as chunks of their own; the styles stay one sheet, in one order.
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        // Each file costs the window a routed request: what the first screen needs is one file, and the icons of the
        // later views are one more rather than one each.
        codeSplitting: {
          groups: [
            { name: 'first', tags: ['$initial'], priority: 1 },
            { name: 'icons', test: /node_modules[\\/]lucide-react[\\/]/ },
          ],
        },
      },
    },
  },
});
