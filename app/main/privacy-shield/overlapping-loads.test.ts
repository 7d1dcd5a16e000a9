import { emptyVaultSummary, type VaultEntry, type WorkspaceVault } from './workspace-vault.ts';

const pending = new Map<string, (vault: WorkspaceVault) => void>();

vi.mock('./workspace-vault.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('./workspace-vault.ts')>();
  return {
    ...original,
    loadWorkspaceVault: (workspacePath: string) =>
      new Promise<WorkspaceVault>((resolve) => pending.set(workspacePath, resolve)),
  };
});

const { createPrivacyShield } = await import('./index.ts');
const { AhoCorasickMatcher } = await import('./workspace-vault.ts');

function vaultOf(companyName: string): WorkspaceVault {
  const entry = { entityType: 'OUR_CO' as const, score: 1, roleLabel: '本公司', cityLabel: '' };
  const summary = { ...emptyVaultSummary(), companyLoaded: true, totalTerms: 1, ourCompanyName: companyName };
  return {
    entries: new Map([[companyName, entry]]),
    summary,
    matcher: new AhoCorasickMatcher<VaultEntry>().addPattern(companyName, entry).build(),
  };
}

it('runs one vault load at a time and, of the loads asked for meanwhile, only the latest', async () => {
  const shield = createPrivacyShield();
  const first = shield.loadWorkspace('/a');
  const second = shield.loadWorkspace('/b');
  const third = shield.loadWorkspace('/c');
  expect([...pending.keys()]).toEqual(['/a']);
  pending.get('/a')?.(vaultOf('甲工作区有限公司'));
  expect((await first).ourCompanyName).toBe('甲工作区有限公司');
  await vi.waitFor(() => expect([...pending.keys()]).toEqual(['/a', '/c']));
  pending.get('/c')?.(vaultOf('丙工作区有限公司'));
  expect((await second).ourCompanyName).toBe('丙工作区有限公司');
  expect((await third).ourCompanyName).toBe('丙工作区有限公司');
  shield.resetSession();
  expect(shield.redactText('丙工作区有限公司').redactedText).toBe('[OUR_CO]');
  expect(shield.redactText('甲工作区有限公司').entities.map((e) => e.entityType)).toEqual(['ORG']);

  // Once the loads are done, the next one starts at once.
  const later = shield.loadWorkspace('/d');
  await vi.waitFor(() => expect(pending.has('/d')).toBe(true));
  pending.get('/d')?.(vaultOf('丁工作区有限公司'));
  expect((await later).ourCompanyName).toBe('丁工作区有限公司');
});
