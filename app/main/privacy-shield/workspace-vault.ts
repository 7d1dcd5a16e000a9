import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { MaskedEntityType, PrivacyVaultCounts } from '../../common/privacy.ts';
import { AhoCorasickMatcher } from './aho-corasick-matcher.ts';
import { CITY_NAMES, cityFromText, cityFromUscc } from './cn-places.ts';
import type { EntityMatch, Recognizer } from './contracts.ts';
import { ORG_SUFFIXES } from './org-name-scanner.ts';
import { inferOrgSemantics, isPublicAuthorityName } from './org-semantics.ts';

export { AhoCorasickMatcher } from './aho-corasick-matcher.ts';

export type VaultEntry = { entityType: MaskedEntityType; score: number; roleLabel: string; cityLabel: string };

export type VaultSummary = PrivacyVaultCounts & { ourCompanyName: string; ourCreditCode: string; ourCity: string };

export type WorkspaceVault = {
  entries: Map<string, VaultEntry>;
  summary: VaultSummary;
  matcher: AhoCorasickMatcher<VaultEntry>;
};

/** The tool server's store folder inside the workspace. */
export const STORE_FOLDER = '.workbench';

/** Generic words never entered. */
export const VAULT_STOP_WORDS: readonly string[] = [
  '公司',
  '本公司',
  '个人',
  '本人',
  '员工',
  '股东',
  '客户',
  '供应商',
  '商户',
  '其他',
  '未知',
  '待定',
  '默认',
  '银行',
  '微信',
  '支付宝',
  '现金',
  '国库',
  '公户',
  '对公',
  '私户',
  '报销',
  '垫付',
  '工资',
  '奖金',
  '社保',
  '公积金',
];

const MIN_TERM_CHARS = 2;
const MAX_TERM_CHARS = 64;
const MIN_ID_NUMBER_CHARS = 6;
const MIN_SHORT_NAME_CHARS = 3;
const NUMBERS_AND_PUNCTUATION_ONLY = /^[\d\s.,+\-/:_¥$]+$/;

export function emptyVaultSummary(): VaultSummary {
  return {
    companyLoaded: false,
    employees: 0,
    shareholders: 0,
    counterparties: 0,
    totalTerms: 0,
    ourCompanyName: '',
    ourCreditCode: '',
    ourCity: '',
  };
}

export function isVaultTerm(term: unknown): boolean {
  const trimmed = String(term ?? '').trim();
  return (
    trimmed.length >= MIN_TERM_CHARS &&
    trimmed.length <= MAX_TERM_CHARS &&
    !VAULT_STOP_WORDS.includes(trimmed) &&
    !isPublicAuthorityName(trimmed) &&
    !NUMBERS_AND_PUNCTUATION_ONLY.test(trimmed)
  );
}

type Row = Record<string, unknown>;

/** How a term is looked for: full-width forms folded and white space left out, as the text is searched. */
export function matchForm(term: string): string {
  return term.normalize('NFKC').replace(/\s+/g, '');
}

/** The trade name inside the company's registered name: without the leading city and the legal form. */
export function shortNameOf(name: string): string {
  let rest = name.replace(/\s+/g, '');
  const city = CITY_NAMES.find((entry) => rest.startsWith(entry));
  if (city) rest = rest.slice(city.length).replace(/^市/, '');
  const suffix = ORG_SUFFIXES.find((ending) => rest.endsWith(ending));
  return suffix ? rest.slice(0, -suffix.length) : '';
}

const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Rows or terms handled between two turns of the main loop: a big vault never holds it up for long. */
const STEP = 1_000;
const breather = () => new Promise<void>((resolve) => setImmediate(resolve));

async function readJsonLines(file: string): Promise<Row[]> {
  let content: string;
  try {
    content = await readFile(file, 'utf8');
  } catch {
    return [];
  }
  const rows: Row[] = [];
  let counted = 0;
  for (const line of content.split('\n')) {
    counted += 1;
    if (counted % STEP === 0) await breather();
    if (!line.trim()) continue;
    try {
      const row = JSON.parse(line);
      if (isRow(row)) rows.push(row);
    } catch {
      // A damaged line is skipped; the rest of the file still counts.
    }
  }
  return rows;
}

class VaultBuilder {
  readonly entries = new Map<string, VaultEntry>();

  /** Stores the term when it passes the filter and is new or now scores strictly higher; answers whether it stored. */
  enter(term: string, entry: VaultEntry): boolean {
    const trimmed = term.trim();
    if (!isVaultTerm(trimmed)) return false;
    const known = this.entries.get(trimmed);
    if (known && entry.score <= known.score) return false;
    this.entries.set(trimmed, entry);
    return true;
  }

  /** Stores the term as it is, without the filter and over any earlier entry. */
  store(term: string, entry: VaultEntry): void {
    this.entries.set(term, entry);
  }
}

export async function loadWorkspaceVault(workspacePath: string): Promise<WorkspaceVault> {
  const summary = emptyVaultSummary();
  const builder = new VaultBuilder();
  if (workspacePath) {
    const file = (name: string) => path.join(workspacePath, STORE_FOLDER, name);
    const [company, payroll, loans, income, memory, expenses, contracts] = await Promise.all([
      readJson(file('company.json')),
      readJson(file('payroll.json')),
      readJsonLines(file('shareholder-loans.jsonl')),
      readJsonLines(file('income.jsonl')),
      readJsonLines(file('memory.jsonl')),
      readJsonLines(file('expenses.jsonl')),
      readJson(file('contracts.json')),
    ]);

    const companyName = isRow(company) ? text(company.name) : '';
    if (companyName && isRow(company)) {
      summary.companyLoaded = true;
      summary.ourCompanyName = companyName;
      summary.ourCreditCode = text(company.creditCode);
      summary.ourCity = cityFromUscc(summary.ourCreditCode) || cityFromText(companyName);
      const cityLabel = summary.ourCity;
      builder.enter(companyName, { entityType: 'OUR_CO', score: 1, roleLabel: '本公司', cityLabel });
      const shortName = text(company.shortName) || shortNameOf(companyName);
      if (shortName.length >= MIN_SHORT_NAME_CHARS) {
        builder.enter(shortName, { entityType: 'OUR_CO', score: 0.99, roleLabel: '本公司简称', cityLabel });
      }
      const address = text(company.registeredAddress) || text(company.address);
      if (address) builder.enter(address, { entityType: 'ADDR', score: 0.99, roleLabel: '本公司注册地址', cityLabel });
      if (summary.ourCreditCode) {
        builder.store(summary.ourCreditCode, {
          entityType: 'OUR_TIN',
          score: 1,
          roleLabel: '本公司统一社会信用代码',
          cityLabel,
        });
      }
    }

    const employees = isRow(payroll) && Array.isArray(payroll.employees) ? payroll.employees.filter(isRow) : [];
    for (const employee of employees) {
      const name = text(employee.name);
      if (name && builder.enter(name, { entityType: 'EMP', score: 0.99, roleLabel: '本公司在册员工', cityLabel: '' })) {
        summary.employees += 1;
      }
      const idNumber = text(employee.idNumber);
      if (idNumber.length >= MIN_ID_NUMBER_CHARS) {
        builder.store(idNumber, { entityType: 'ID', score: 0.99, roleLabel: '员工证件号', cityLabel: '' });
      }
    }

    for (const loan of loans) {
      const person = text(loan.person) || text(loan.shareholder) || text(loan.name);
      if (
        person &&
        builder.enter(person, { entityType: 'SH', score: 0.98, roleLabel: '公司股东/往来自然人', cityLabel: '' })
      ) {
        summary.shareholders += 1;
      }
    }

    for (const row of income) {
      const person = text(row.person);
      if (
        person &&
        builder.enter(person, { entityType: 'SH', score: 0.97, roleLabel: '转入个人/股东', cityLabel: '' })
      ) {
        summary.shareholders += 1;
      }
      const counterparty = text(row.counterparty);
      if (counterparty) {
        const { cityLabel } = inferOrgSemantics(counterparty);
        builder.enter(counterparty, { entityType: 'ORG', score: 0.96, roleLabel: '客户/付款方', cityLabel });
      }
    }

    const categories = new Map<string, string>();
    for (const rule of memory) {
      const category = text(rule.category);
      if (!category) continue;
      for (const name of [text(rule.vendor), text(rule.counterparty)]) if (name) categories.set(name, category);
    }

    for (const [index, expense] of expenses.entries()) {
      if (index % STEP === STEP - 1) await breather();
      const counterparty = text(expense.counterparty);
      if (counterparty) {
        const category = text(expense.category) || categories.get(counterparty) || '';
        const semantics = inferOrgSemantics(counterparty, { category });
        if (builder.enter(counterparty, { entityType: 'ORG', score: 0.96, ...semantics })) summary.counterparties += 1;
      }
      const payer = text(expense.payer);
      if (payer) builder.enter(payer, { entityType: 'PERSON', score: 0.95, roleLabel: '垫付/报销人', cityLabel: '' });
      const guest = text(expense.guest);
      if (guest) builder.enter(guest, { entityType: 'PERSON', score: 0.95, roleLabel: '业务招待对象', cityLabel: '' });
    }

    for (const [name, category] of categories) {
      if (builder.enter(name, { entityType: 'ORG', score: 0.95, ...inferOrgSemantics(name, { category }) })) {
        summary.counterparties += 1;
      }
    }

    const contractList = Array.isArray(contracts) ? contracts : isRow(contracts) ? Object.values(contracts) : [];
    for (const contract of contractList) {
      const party = isRow(contract) ? text(contract.party) : '';
      if (!party) continue;
      const { cityLabel } = inferOrgSemantics(party);
      if (builder.enter(party, { entityType: 'ORG', score: 0.96, roleLabel: '合同相对方', cityLabel })) {
        summary.counterparties += 1;
      }
    }
  }

  summary.totalTerms = builder.entries.size;
  const matcher = new AhoCorasickMatcher<VaultEntry>();
  let added = 0;
  for (const [term, entry] of builder.entries) {
    matcher.addPattern(matchForm(term), entry);
    added += 1;
    if (added % STEP === 0) await breather();
  }
  await matcher.buildInSteps(breather);
  return { entries: builder.entries, summary, matcher };
}

const SOURCE = 'workspace_known_vault';

/** Masks every name the books know, wherever it stands. */
export class WorkspaceVaultRecognizer implements Recognizer {
  readonly name = SOURCE;
  #matcher = new AhoCorasickMatcher<VaultEntry>().build();
  #extra = new AhoCorasickMatcher<VaultEntry>().build();
  #summary = emptyVaultSummary();
  #version = 0;

  /** Values of the workspace kept outside its store (the mailbox's host name), masked like the store's names. */
  setExtraTerms(terms: readonly (readonly [string, VaultEntry])[]): void {
    const matcher = new AhoCorasickMatcher<VaultEntry>();
    for (const [term, entry] of terms) matcher.addPattern(matchForm(term), entry);
    this.#extra = matcher.build();
    this.#version += 1;
  }

  update({ matcher, summary }: { matcher?: AhoCorasickMatcher<VaultEntry>; summary?: VaultSummary } = {}): void {
    this.#matcher = matcher ?? new AhoCorasickMatcher<VaultEntry>().build();
    if (summary) this.#summary = { ...summary };
    this.#version += 1;
  }

  /** Changes with every vault or set of extra terms handed in. */
  get version(): number {
    return this.#version;
  }

  /**
   * Whether `form` is a term found wherever it stands at a score of at least `score`: a term holds no blank, so the
   * search over the text without its blanks reports every occurrence of it over the occurrence's own span.
   */
  covers(form: string, score: number): boolean {
    return [this.#matcher, this.#extra].some((matcher) => matcher.metasOf(form).some((meta) => meta.score >= score));
  }

  get summary(): VaultSummary {
    return { ...this.#summary };
  }

  detect(text: string): EntityMatch[] {
    const found: EntityMatch[] = [];
    const visit = (start: number, end: number, term: string, meta: VaultEntry) => {
      found.push({
        entityType: meta.entityType,
        start,
        end,
        // A term found with no blank inside is the term itself, whose hash the session's lookups already know.
        value: end - start === term.length ? term : text.slice(start, end),
        score: meta.score,
        blockRequest: false,
        source: SOURCE,
        roleLabel: meta.roleLabel,
        cityLabel: meta.cityLabel,
      });
    };
    this.#matcher.searchCompact(text, visit);
    this.#extra.searchCompact(text, visit);
    return found;
  }
}
