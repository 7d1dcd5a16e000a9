// The main process's entry: the application that `npm start` runs.
import { homedir } from 'node:os';
import { cacheCompiledModules, compileCacheFolder } from './host/compile-cache.ts';

cacheCompiledModules(compileCacheFolder(process.platform, homedir(), process.env));
// Loaded after the cache is on, so that they come from it.
const { createDesktop } = await import('../../desktop/index.ts');
const { startApplication } = await import('./host/start.ts');
await startApplication(createDesktop({ exitOnQuit: true }));
