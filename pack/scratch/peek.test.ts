import { it } from 'vitest';
import { openDemo } from '../test/demo.ts';

it('peek', async () => {
  const demo = await openDemo();
  for (const period of ['2026-Q1', '2026-Q2']) {
    const forms = (await demo.call('filing_forms', { period })).data!;
    console.log(period, JSON.stringify(forms.issues, null, 1).slice(0, 3000));
    console.log(JSON.stringify(forms.done), JSON.stringify(forms.steps));
  }
  const o = await demo.call('filing_overview', { period: '2026-Q1' });
  console.log(o.text, JSON.stringify(o.data!.results).slice(0, 2500));
  await demo.close();
}, 60000);
