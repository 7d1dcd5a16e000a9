import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          globals: true,
          include: [
            'app/main/**/*.test.ts',
            'app/common/**/*.test.ts',
            'desktop/**/*.test.ts',
            'pack/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          // Many tests start real tool servers; a loaded machine must not turn them into time-outs.
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'page',
          environment: 'jsdom',
          globals: true,
          include: ['app/page/**/*.test.{ts,tsx}'],
          setupFiles: ['app/page/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          globals: true,
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
