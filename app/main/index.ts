// The main process's entry: the application that `npm start` runs.
import { createDesktop } from '../../desktop/index.ts';
import { startApplication } from './host/start.ts';

await startApplication(createDesktop({ exitOnQuit: true }));
