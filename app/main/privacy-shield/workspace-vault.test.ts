import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeWorkspace } from './workspace-fixture.ts';
import {
  AhoCorasickMatcher,
  isVaultTerm,
  loadWorkspaceVault,
  VAULT_STOP_WORDS,
  WorkspaceVaultRecognizer,
} from './workspace-vault.ts';

const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});
async function workspace(...args: Parameters<typeof makeWorkspace>) {
  const folder = await makeWorkspace(...args);
  folders.push(folder);
  return folder;
}

describe('loadWorkspaceVault', () => {
  it('reads the company, people and counterparties of the store files', async () => {
    const vault = await loadWorkspaceVault(await workspace());
    const entry = (term: string) => vault.entries.get(term);
    expect(vault.summary).toEqual({
      companyLoaded: true,
      employees: 3,
      shareholders: 2,
      counterparties: 4,
      totalTerms: vault.entries.size,
      ourCompanyName: '深圳市星河云图科技有限公司',
      ourCreditCode: '91440300MA5FUWXY19',
      ourCity: '深圳市',
    });
    expect(entry('深圳市星河云图科技有限公司')).toEqual({
      entityType: 'OUR_CO',
      score: 1,
      roleLabel: '本公司',
      cityLabel: '深圳市',
    });
    expect(entry('91440300MA5FUWXY19')).toMatchObject({ entityType: 'OUR_TIN', roleLabel: '本公司统一社会信用代码' });
    expect(entry('440306199001011236')).toMatchObject({ entityType: 'ID', score: 0.99, roleLabel: '员工证件号' });
    expect(entry('12345')).toBeUndefined();
    // An employee who also lent money or paid money in stays an employee.
    expect(entry('王小明')).toMatchObject({ entityType: 'EMP', score: 0.99 });
    expect(entry('林晓')).toMatchObject({ entityType: 'SH', score: 0.98, roleLabel: '公司股东/往来自然人' });
    expect(entry('赵六')).toMatchObject({ entityType: 'SH', score: 0.97, roleLabel: '转入个人/股东' });
    // Known from income first: the expense does not replace it nor count it.
    expect(entry('广州市海川贸易有限公司')).toMatchObject({ entityType: 'ORG', score: 0.96, roleLabel: '客户/付款方' });
    // The expense has no category of its own: the memory rule's latest category for the name decides.
    expect(entry('阿里云计算有限公司')).toMatchObject({ entityType: 'ORG', roleLabel: '软件与云服务商' });
    expect(entry('瑞幸咖啡')).toMatchObject({ entityType: 'ORG', score: 0.95, roleLabel: '餐饮美食商户' });
    expect(entry('杭州云栖会务有限公司')).toMatchObject({ roleLabel: '专业与企服机构', cityLabel: '杭州市' });
    expect(entry('北京明镜律师事务所')).toMatchObject({ roleLabel: '合同相对方', cityLabel: '北京市' });
    expect(entry('孙教授')).toMatchObject({ entityType: 'PERSON', roleLabel: '业务招待对象' });
  });

  it('never enters stop words, public authorities or numbers', async () => {
    const vault = await loadWorkspaceVault(await workspace());
    for (const term of ['股东', '员工', '国家税务总局深圳市税务局', '2024-05-01']) {
      expect(vault.entries.has(term)).toBe(false);
    }
    expect(VAULT_STOP_WORDS).toHaveLength(27);
  });

  it.each([
    ['甲', false],
    ['甲'.repeat(65), false],
    ['甲'.repeat(64), true],
    ['公积金', false],
    ['深圳市南山区税务局', false],
    ['¥1,200.00', false],
    ['A1', true],
  ])('isVaultTerm(%s) → %s', (term, expected) => {
    expect(isVaultTerm(term)).toBe(expected);
  });

  it('answers an empty vault for an empty path or a folder without store files', async () => {
    const empty = await mkdtemp(path.join(tmpdir(), 'qel-vault-'));
    folders.push(empty);
    for (const vault of [await loadWorkspaceVault(''), await loadWorkspaceVault(empty)]) {
      expect(vault.summary.companyLoaded).toBe(false);
      expect(vault.summary.totalTerms).toBe(0);
      expect(vault.matcher.search('深圳市星河云图科技有限公司')).toEqual([]);
    }
  });

  it('skips damaged lines and damaged files, and reads contracts given as a list', async () => {
    const folder = await workspace(
      { 'contracts.json': [{ party: '北京明镜律师事务所' }, 'not a contract'] },
      {
        'expenses.jsonl': '{"counterparty":"杭州云栖会务有限公司"}\n{broken\n\n{"counterparty":"苏州好运来酒店"}\n',
        'company.json': '{"name": ',
      },
    );
    const vault = await loadWorkspaceVault(folder);
    expect(vault.summary.companyLoaded).toBe(false);
    expect(vault.summary.counterparties).toBe(3);
    expect([...vault.entries.keys()].sort()).toEqual(
      ['北京明镜律师事务所', '杭州云栖会务有限公司', '苏州好运来酒店'].sort(),
    );
  });
});

describe('AhoCorasickMatcher', () => {
  it('reports every occurrence, nested and overlapping, in order of their end', () => {
    const matcher = new AhoCorasickMatcher<string>()
      .addPattern('星河', 'a')
      .addPattern('深圳市星河云图', 'b')
      .addPattern('云图', 'c')
      .addPattern(' 甲 ', 'short')
      .build();
    expect(matcher.search('深圳市星河云图，星河').map(({ start, end, term }) => [start, end, term])).toEqual([
      [3, 5, '星河'],
      [0, 7, '深圳市星河云图'],
      [5, 7, '云图'],
      [8, 10, '星河'],
    ]);
  });

  it('finds an ASCII term only where it stands alone, a Chinese term anywhere', () => {
    const matcher = new AhoCorasickMatcher<null>().addPattern('Acme', null).addPattern('云图', null).build();
    expect(matcher.search('Acme2 xAcme 付Acme，乙云图丙').map(({ start, term }) => [start, term])).toEqual([
      [13, 'Acme'],
      [19, '云图'],
    ]);
  });

  it('counts a character outside the basic plane as two units, like the rest of the shield', () => {
    const matcher = new AhoCorasickMatcher<null>().addPattern('陈𠮷', null).build();
    const [hit] = matcher.search('员工陈𠮷报销');
    expect(hit).toMatchObject({ start: 2, end: 5, term: '陈𠮷' });
  });

  it('follows failure links across partial matches', () => {
    const matcher = new AhoCorasickMatcher<null>().addPattern('甲乙丙丁', null).addPattern('乙丙戊', null).build();
    expect(matcher.search('-甲乙丙戊-').map(({ term }) => term)).toEqual(['乙丙戊']);
  });

  it('finds a term in the compact search across blanks, and never one that holds a blank itself', () => {
    const compact = (matcher: AhoCorasickMatcher<null>, text: string) => {
      const found: [number, number, string][] = [];
      matcher.searchCompact(text, (start, end, term) => found.push([start, end, term]));
      return found;
    };
    const names = new AhoCorasickMatcher<null>().addPattern('王小明', null).addPattern('9144', null).build();
    expect(compact(names, '王总、王\n小　明，91 44、9144')).toEqual([
      [3, 8, '王小明'],
      [9, 14, '9144'],
      [15, 19, '9144'],
    ]);
    const spaced = new AhoCorasickMatcher<null>().addPattern('王 小明', null).build();
    expect(compact(spaced, '王 小明，王小明')).toEqual([]);
  });
});

describe('WorkspaceVaultRecognizer', () => {
  it('finds nothing until its first update, then masks known names wherever they stand', async () => {
    const recognizer = new WorkspaceVaultRecognizer();
    expect(recognizer.detect('王小明')).toEqual([]);
    expect(recognizer.summary.companyLoaded).toBe(false);
    const vault = await loadWorkspaceVault(await workspace());
    recognizer.update(vault);
    const [hit] = recognizer.detect('付款方为广州市海川贸易有限公司华南分部');
    expect(hit).toMatchObject({
      entityType: 'ORG',
      value: '广州市海川贸易有限公司',
      start: 4,
      source: 'workspace_known_vault',
      roleLabel: '客户/付款方',
      cityLabel: '广州市',
    });
    recognizer.update();
    expect(recognizer.detect('王小明')).toEqual([]);
    // Without a summary the previous one stays.
    expect(recognizer.summary.ourCompanyName).toBe('深圳市星河云图科技有限公司');
  });

  it('covers a term only at its own score or below, and changes its version with every vault or extra term', async () => {
    const recognizer = new WorkspaceVaultRecognizer();
    const before = recognizer.version;
    recognizer.update(await loadWorkspaceVault(await workspace()));
    expect(recognizer.version).not.toBe(before);
    expect(recognizer.covers('深圳市星河云图科技有限公司', 0.97)).toBe(true);
    expect(recognizer.covers('广州市海川贸易有限公司', 0.96)).toBe(true);
    expect(recognizer.covers('广州市海川贸易有限公司', 0.97)).toBe(false);
    // A part of a term is not the term.
    expect(recognizer.covers('深圳市星河云图', 0.5)).toBe(false);
    const loaded = recognizer.version;
    recognizer.setExtraTerms([['mail.example.cn', { entityType: 'ORG', score: 0.99, roleLabel: '', cityLabel: '' }]]);
    expect(recognizer.version).not.toBe(loaded);
    expect(recognizer.covers('mail.example.cn', 0.97)).toBe(true);
  });
});
