import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CN_TAX_PATTERNS } from '../app/main/privacy-shield/cn-tax-deterministic-recognizer.ts';
import { createPrivacyShield } from '../app/main/privacy-shield/index.ts';
import { SECRET_PATTERNS } from '../app/main/privacy-shield/secrets-recognizer.ts';
import { loadWorkspaceVault } from '../app/main/privacy-shield/workspace-vault.ts';

const CORPUS_BYTES = 1024 * 1024;
const VAULT_TERMS = 10_000;
const CHUNK_CHARS = 24;
const RUNS = 9;
const WARM_RUNS = 5;
const HELD_VALUES = 1_000;
const PIECES = 5_000;
const WRITES = 20;

const people = ['王小明', '林晓', '赵六', '陈静', '刘洋', '周律师', '孙教授', '黄磊'];
const orgs = [
  '杭州云栖会务有限公司',
  '广州市海川贸易有限公司',
  '北京明镜律师事务所',
  '上海知行信息科技有限公司',
  '成都蜀香餐饮管理有限公司',
  '深圳市前海启明投资合伙企业（有限合伙）',
];
const cards = ['6222021234567890128', '6217001234567890122', '4026741234567890'];
const phones = ['13800138000', '+86 139-1234-5678', '15912345678'];
const codes = ['91440300MA5FUWXY19', '91310115MA1K3YJQ28', '91110108MA01C2D3EG'];

function pick<T>(list: readonly T[], n: number): T {
  return list[n % list.length];
}

function paragraph(n: number): string {
  const templates = [
    () =>
      `报销说明：员工${pick(people, n)}于2024年${(n % 12) + 1}月${(n % 28) + 1}日赴杭州参加${pick(orgs, n)}举办的行业峰会，垫付住宿费${(n * 37) % 5000}.00元，` +
      `发票号码：2433200000001234${String(n % 10000).padStart(4, '0')}，请打款至银行卡 ${pick(cards, n)}，联系电话 ${pick(phones, n)}。`,
    () =>
      `甲方：深圳市星河云图科技有限公司（统一社会信用代码：91440300MA5FUWXY19），乙方：${pick(orgs, n + 1)}（税号 ${pick(codes, n)}），` +
      `联系人：${pick(people, n + 2)}。甲方应于每季度末前向乙方支付服务费${(n * 113) % 90000},000.00元，乙方收款账号：1109 0123 4567 890。`,
    () =>
      `2024-06-${String((n % 28) + 1).padStart(2, '0')} 转账支出 对方户名：${pick(orgs, n + 3)} 对方账号：${pick(cards, n + 1)} 摘要：货款 金额 -${(n * 71) % 100000}.00 余额 128,560.20`,
    () =>
      `发件人：${pick(people, n + 4)} <staff${n % 50}@example.com>\n主题：关于${pick(orgs, n + 4)}的续费发票\n` +
      '正文：请把纸质发票寄到广东省深圳市南山区粤海街道科技南十二路2号金蝶软件园B座8层，收到后请在系统里核对金额并计入办公费用，谢谢。',
    () =>
      '本季度增值税小规模纳税人免征额度内的收入已经全部核对完毕，办公用品、差旅和业务招待三类费用的凭证也已经整理齐全，' +
      '待所属期结束后在电子税务局申报，并把申报表和完税凭证归档到对应的季度文件夹里。',
  ];
  return pick(templates, n)();
}

function corpus(): string {
  const parts: string[] = [];
  let bytes = 0;
  for (let n = 0; bytes < CORPUS_BYTES; n += 1) {
    const text = `${paragraph(n)}\n`;
    parts.push(text);
    bytes += Buffer.byteLength(text);
  }
  return parts.join('');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median time of a run; a run that answers a number times only its own part. */
function timed(run: () => unknown): number {
  const times: number[] = [];
  // Untimed runs first, so the figures are the steady pass of a long-running process rather than the engine's
  // first compilations; the combined expression gets the same.
  for (let i = 0; i < WARM_RUNS; i += 1) run();
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    const own = run();
    times.push(typeof own === 'number' ? own : performance.now() - start);
  }
  return median(times);
}

/** A thousand different two- and three-character names. */
function heldName(n: number): string {
  const family = '赵钱孙李周吴郑冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜';
  const given = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红梅鑫';
  return `${family[n % family.length]}${given[Math.floor(n / family.length) % given.length]}${n >= 900 ? given[n % 7] : ''}`;
}

const mbPerSecond = (bytes: number, ms: number) => (bytes / (1024 * 1024) / (ms / 1000)).toFixed(1);

async function workspaceWithTerms(count: number): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'qel-bench-'));
  await mkdir(path.join(folder, '.workbench'));
  const store = (name: string, text: string) => writeFile(path.join(folder, '.workbench', name), text);
  const expenses = Array.from({ length: count }, (_, n) =>
    JSON.stringify({ counterparty: `供应商${n.toString(36)}号商贸有限公司`, category: 'office' }),
  );
  await store('company.json', JSON.stringify({ name: '深圳市星河云图科技有限公司', creditCode: '91440300MA5FUWXY19' }));
  await store('payroll.json', JSON.stringify({ employees: people.map((name) => ({ name })) }));
  await store('expenses.jsonl', `${expenses.join('\n')}\n`);
  return folder;
}

/** Writing tool calls in quick succession, each asking for a vault reload, while the main loop is watched. */
async function reloadStall(
  shield: ReturnType<typeof createPrivacyShield>,
  folder: string,
): Promise<{ longest: number; loads: number }> {
  let longest = 0;
  let last = performance.now();
  let watching = true;
  const watch = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) setImmediate(watch);
  };
  setImmediate(watch);
  const loads = new Set<Promise<unknown>>();
  for (let i = 0; i < WRITES; i += 1) {
    loads.add(shield.loadWorkspace(folder));
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await Promise.all(loads);
  watching = false;
  return { longest, loads: loads.size };
}

const text = corpus();
const textBytes = Buffer.byteLength(text);
const workspace = await workspaceWithTerms(VAULT_TERMS);
try {
  const shield = createPrivacyShield({ homeDir: '/Users/lin' });
  await shield.loadWorkspace(workspace);

  let redacted = '';
  const redactMs = timed(() => {
    shield.resetSession();
    redacted = shield.redactText(text).redactedText;
  });

  // A long chat: the session already holds 1,000 masked values, each of which is looked for again.
  const heldValues = () => {
    shield.resetSession();
    for (let n = 0; n < HELD_VALUES; n += 1) shield.redactText(`收款人：${heldName(n)}`);
  };
  const heldMs = timed(() => {
    heldValues();
    const start = performance.now();
    shield.redactText(text);
    return performance.now() - start;
  });

  // A history: the same text in 5,000 small pieces, each masked on its own (no piece is masked twice).
  const pieces: string[] = [];
  const pieceChars = Math.ceil(text.length / PIECES);
  for (let at = 0; at < text.length; at += pieceChars) pieces.push(text.slice(at, at + pieceChars));
  const piecesMs = timed(() => {
    shield.resetSession();
    for (const piece of pieces) shield.redactText(piece);
  });

  const combined = new RegExp(
    [...SECRET_PATTERNS.map((row) => row.pattern.source), ...CN_TAX_PATTERNS.map((row) => row.pattern.source)]
      .map((source) => `(?:${source})`)
      .join('|'),
    'g',
  );
  let floorHits = 0;
  const floorMs = timed(() => {
    floorHits = 0;
    for (const _ of text.matchAll(combined)) floorHits += 1;
  });

  const loadTimes: number[] = [];
  let vault = await loadWorkspaceVault(workspace);
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    vault = await loadWorkspaceVault(workspace);
    loadTimes.push(performance.now() - start);
  }
  let vaultHits = 0;
  const searchMs = timed(() => {
    vaultHits = vault.matcher.search(text).length;
  });

  shield.resetSession();
  redacted = shield.redactText(text).redactedText;
  const chunks: string[] = [];
  for (let at = 0; at < redacted.length; at += CHUNK_CHARS) chunks.push(redacted.slice(at, at + CHUNK_CHARS));
  let restored = '';
  const restoreMs = timed(() => {
    const restorer = shield.createRestorer();
    const out: string[] = [];
    for (const chunk of chunks) out.push(restorer.feed(chunk));
    out.push(restorer.flush());
    restored = out.join('');
  });
  if (restored !== text) throw new Error('streamed restore did not give the corpus back');

  console.log(`corpus: ${(textBytes / 1024 / 1024).toFixed(2)} MB UTF-8, ${text.length} characters`);
  console.log(
    `redactText: ${mbPerSecond(textBytes, redactMs)} MB/s (${redactMs.toFixed(1)} ms, vault of ${vault.summary.totalTerms} terms loaded)`,
  );
  console.log(
    `floor, one combined regular expression: ${mbPerSecond(textBytes, floorMs)} MB/s (${floorMs.toFixed(1)} ms, ${floorHits} hits)`,
  );
  console.log(
    `redactText in ${pieces.length} small pieces: ${mbPerSecond(textBytes, piecesMs)} MB/s (${piecesMs.toFixed(1)} ms; at least 15)`,
  );
  console.log(
    `redactText, 1 MB: ${((floorMs / redactMs) * 100).toFixed(0)} % of the combined expression (at least 25 %; at least 20 MB/s)`,
  );
  console.log(
    `redactText with ${HELD_VALUES} values already masked in the session: ${mbPerSecond(textBytes, heldMs)} MB/s ` +
      `beside ${mbPerSecond(textBytes, redactMs)} MB/s fresh (${((redactMs / heldMs) * 100).toFixed(0)} %; at least 50 %)`,
  );
  console.log(`vault load with ${VAULT_TERMS} terms: ${median(loadTimes).toFixed(1)} ms`);
  const stall = await reloadStall(shield, workspace);
  console.log(
    `vault reload after ${WRITES} quick writes with ${VAULT_TERMS} terms: ${stall.loads} loads, ` +
      `longest main-loop stall ${stall.longest.toFixed(1)} ms (at most 50 ms)`,
  );
  console.log(`vault search: ${mbPerSecond(textBytes, searchMs)} MB/s (${vaultHits} hits)`);
  console.log(
    `restorer: ${((restoreMs * 1000) / chunks.length).toFixed(2)} µs per ${CHUNK_CHARS}-character chunk (${chunks.length} chunks)`,
  );
} finally {
  await rm(workspace, { recursive: true, force: true });
}
