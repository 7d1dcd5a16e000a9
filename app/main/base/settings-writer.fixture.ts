import { createSettings } from './settings.ts';

// Rewrites the settings as fast as it can until it is killed.
const settings = createSettings({ userDataDir: process.argv[2] });
const filler = 'x'.repeat(2000);
let counter = settings.read().counter as number | undefined;
counter = typeof counter === 'number' ? counter : 0;
settings.update({ counter, filler });
process.stdout.write('ready\n');
for (;;) {
  counter += 1;
  settings.update({ counter, filler });
}
