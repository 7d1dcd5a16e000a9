// The to-do rules the pending page runs on every load: sorting, judge blocks and both groupings over the page's 500
// vouchers, and the order of attach targets over a large ledger. Each figure is a ratio to the cheapest pass over
// the same data, so the figures compare across machines.
import type { ExpenseRecord, VoucherCandidate, VoucherDoubt } from '../app/common/vouchers.ts';
import { groupByTripFolder, rankAttachTargets } from '../app/page/records/attach-targets.ts';
import { buildJudgeBlocks, classifyCandidates } from '../app/page/records/candidate-classes.ts';
import { groupByPeriod } from '../app/page/records/quarter-groups.ts';
import { listedCandidate, listedExpense, shaOf } from '../app/page/test-support/answers.fixture.ts';

const CANDIDATES = 500;
const RECORDS = 2000;
const SAMPLES = 200;

const pad2 = (n: number) => String(n).padStart(2, '0');
const dateOf = (i: number) => `2026-${pad2((i % 12) + 1)}-${pad2((i % 28) + 1)}`;
const tripOf = (i: number) => `expenses/2026${pad2((i % 12) + 1)}${pad2((i % 5) + 1)}_上海_客户`;

const pathOf = (i: number) => (i % 5 === 0 ? `${tripOf(i)}/${i}.pdf` : `inbox/${i}.png`);
const twin = (i: number): VoucherDoubt => ({
  kind: 'similar',
  text: '',
  other: { sha256: `sha-${i}`, path: pathOf(i), name: `${i}.pdf` },
});
const booked = (i: number): VoucherDoubt => ({
  kind: 'similar',
  text: '',
  record: {
    id: `e-${i}`,
    title: `支出e-${i}`,
    amount: `${(i % 400) + 1}.50`,
    date: dateOf(i),
    counterparty: '',
    files: 1,
    voucherSha256: null,
    vouchers: [{ path: `archive/${i}.pdf` }],
  },
});
const NEEDS: VoucherCandidate['need'] = ['amount', 'category', 'meal', 'foreignAmount'];

// A mix like a busy quarter's: a fifth in trip folders, some ready, some needing one fact, doubts of every kind.
function candidate(i: number): VoucherCandidate {
  const doubts: VoucherDoubt[] = [];
  if (i % 10 === 0) doubts.push(twin(i + 1));
  if (i % 10 === 1) doubts.push(twin(i - 1));
  if (i % 17 === 0) doubts.push(booked(i));
  if (i % 13 === 0) doubts.push({ kind: 'title', text: '' }, { kind: 'period', text: '' });
  return listedCandidate(`${i}`, {
    path: pathOf(i),
    sha256: `sha-${i}`,
    suggestion: {
      date: dateOf(i),
      period: i % 9 === 0 ? null : `2026-Q${(i % 4) + 1}`,
      amount: `${(i % 400) + 1}.50`,
      invoiceNumber: i % 3 === 0 ? `${26440000 + i}` : '',
    },
    ready: i % 3 === 0,
    need: i % 3 === 1 ? [NEEDS[i % NEEDS.length]] : [],
    excludeReason: i % 29 === 0 ? '个人消费' : null,
    doubts,
  });
}

function record(i: number): ExpenseRecord {
  const voucher = i % 6 === 0 ? `${tripOf(i)}/v${i}.pdf` : `expenses/2026/v${i}.pdf`;
  const attachment = `expenses/2026/a${i}.png`;
  return listedExpense(`e-${i}`, {
    status: i % 11 === 0 ? 'excluded' : 'confirmed',
    date: dateOf(i * 7),
    amount: `${(i % 900) + 1}.00`,
    voucher: { path: voucher, sha256: shaOf(voucher), archivedPath: null },
    attachments: i % 4 === 0 ? [{ path: attachment, sha256: shaOf(attachment), missing: false }] : [],
  });
}

const candidates = Array.from({ length: CANDIDATES }, (_, i) => candidate(i));
const records = Array.from({ length: RECORDS }, (_, i) => record(i));
const target = candidates[5];

let sink = 0;

/** Median time of one call, each sample averaging enough calls to rise well above the clock's grain. */
function time(run: () => unknown, calls: number): number {
  const samples: number[] = [];
  for (let s = 0; s < SAMPLES; s += 1) {
    const start = performance.now();
    for (let c = 0; c < calls; c += 1) sink += run() ? 1 : 0;
    samples.push((performance.now() - start) / calls);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

function readEverySha(): number {
  let length = 0;
  for (const c of candidates) length += c.sha256.length;
  return length;
}

const byDate = (a: ExpenseRecord, b: ExpenseRecord) => a.date.localeCompare(b.date);

const micro = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const line = (name: string, ms: number, floor: number) =>
  console.log(`${name.padEnd(22)} ${(ms / floor).toFixed(1).padStart(7)}× the floor  (${micro(ms)})`);

const held = new Set<string>();
const floor = time(readEverySha, 200);
console.log(`${CANDIDATES} candidates; floor: one pass reading each sha256, ${micro(floor)}`);
line(
  'classifyCandidates',
  time(() => classifyCandidates(candidates, held), 20),
  floor,
);
line(
  'buildJudgeBlocks',
  time(() => buildJudgeBlocks(candidates), 20),
  floor,
);
line(
  'groupByPeriod',
  time(() => groupByPeriod(candidates), 20),
  floor,
);
line(
  'groupByTripFolder',
  time(() => groupByTripFolder(candidates), 20),
  floor,
);

const sortFloor = time(() => [...records].sort(byDate), 2);
console.log(`\n${RECORDS} records; floor: sorting them by date alone, ${micro(sortFloor)}`);
line(
  'rankAttachTargets',
  time(() => rankAttachTargets(records, target), 2),
  sortFloor,
);

if (sink < 0) console.log(sink);
