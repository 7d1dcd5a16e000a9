/*
 * Runs bookkeeping tools against a demo workspace opened anew for each test, then checks that the
 * names they wrote are among the vault entries loaded from that same workspace straight
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadWorkspaceVault } from '../../../app/main/privacy-shield/workspace-vault.ts';
import { type Demo, openDemo } from '../../test/demo.ts';

let demo: Demo;
beforeEach(async () => {
  demo = await openDemo();
});
afterEach(() => demo.close());

describe('the store files the privacy shield reads', () => {
  it('hold the new counterparties, payers, employees and loan persons right after the writes', async () => {
    const known = async () => new Set((await loadWorkspaceVault(demo.workspace)).entries.keys());
    const before = await known();
    const names = ['宋启航', '韩晓棠', '孟书远', '上海云岫科技有限公司'];
    // A name already in the demo data would let the last check pass even if no write reached the
    // vault.
    for (const name of names) expect(before.has(name)).toBe(false);

    const records = (await demo.call('list_expenses', { period: '2026-Q2' })).data!.records as {
      id: string;
      payment: string;
      status: string;
    }[];
    // Must be company-paid so that the switch to a personal payer changes something; with no
    // match, `company.id` below throws.
    const company = records.find((item) => item.status === 'confirmed' && item.payment === 'company')!;
    const writes: [string, Record<string, unknown>][] = [
      ['change_expense_payer', { ids: [company.id], payment: 'personal', payer: '宋启航' }],
      ['update_expense', { id: company.id, counterparty: '上海云岫科技有限公司' }],
      [
        'save_payroll_config',
        {
          mode: 'active',
          upsertEmployee: { name: '韩晓棠', role: 'contractor', defaultGross: '3000.00', enrolledFrom: '2026-05' },
        },
      ],
      ['record_outbound_transfer', { person: '孟书远', date: '2026-05-12', amount: '800' }],
    ];
    // Awaited one by one, since the first two calls change the same expense; a failing tool is
    // named in the message.
    for (const [tool, args] of writes) expect((await demo.call(tool, args)).isError, tool).toBe(false);
    const after = await known();
    for (const name of names) expect(after.has(name), name).toBe(true);
  });
});
