// The main process's entry: the application that `npm start` runs.
import { createDesktop } from '../../desktop/index.ts';
import { createHost, installProcessHooks } from './host/host.ts';

const host = createHost({ desktop: createDesktop({ exitOnQuit: true }) });
installProcessHooks(host.services.recordError);
