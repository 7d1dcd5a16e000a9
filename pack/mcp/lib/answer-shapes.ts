import { z } from 'zod';

export const preferencesShape = z.object({
  filingMode: z.enum(['accountant', 'diy']).nullable(),
  cityTaxRate: z.union([z.literal(1), z.literal(7), z.literal(5)]),
  cityTaxRateConfirmed: z.boolean(),
  capitalDueOn: z.string().nullable(),
});

export const memoryRuleShape = z.object({
  id: z.string(),
  pattern: z.string(),
  matchType: z.enum(['counterparty', 'keyword']),
  category: z.string(),
  plLine: z.enum(['admin', 'cost', 'selling']),
  note: z.string(),
  counterparty: z.string().optional(),
});

export const sourceShape = z.object({ title: z.string(), number: z.string(), url: z.string() });

export const deadlineShape = z.object({
  date: z.string(),
  daysLeft: z.number(),
  confirmed: z.boolean(),
  overridden: z.boolean(),
  note: z.string(),
  source: sourceShape.nullable(),
});

export const suggestionShape = z.object({
  date: z.string().nullable(),
  period: z.string().nullable(),
  title: z.string(),
  counterparty: z.string(),
  amount: z.string(),
  taxExcluded: z.string(),
  tax: z.string(),
  invoiceNumber: z.string(),
  category: z.enum([
    '',
    'travel',
    'entertainment',
    'staff-meal',
    'office',
    'software',
    'equipment',
    'professional',
    'telecom',
    'tax',
    'other',
  ]),
  payment: z.enum(['company', 'personal', 'company-card']).nullable(),
  foreign: z.object({ currency: z.string(), amount: z.string() }).nullable(),
});

export const doubtShape = z.object({
  kind: z.string(),
  text: z.string(),
  field: z.string().optional(),
  reason: z.string().optional(),
  subtype: z.string().optional(),
  hint: z.string().optional(),
  choices: z.array(z.tuple([z.string(), z.string()])).optional(),
  buyer: z.object({ taxId: z.string() }).optional(),
  record: z
    .object({
      id: z.string(),
      title: z.string(),
      amount: z.string(),
      date: z.string(),
      counterparty: z.string(),
      files: z.number(),
      voucherSha256: z.string().nullable(),
      vouchers: z.array(z.object({ path: z.string() })),
    })
    .optional(),
  other: z.object({ sha256: z.string(), path: z.string(), name: z.string() }).optional(),
});

export const fileRefShape = z.object({ path: z.string(), sha256: z.string(), paths: z.array(z.string()).optional() });

export const pictureBoxShape = z.object({ x: z.number(), y: z.number(), w: z.number(), h: z.number() });

export const partyShape = z.object({ name: z.string(), taxId: z.string() });

export const qrInvoiceShape = z.object({
  code: z.string(),
  number: z.string(),
  date: z.string(),
  amount: z.string(),
  checkCode: z.string(),
  url: z.string(),
});

export const candidateShape = z.object({
  path: z.string(),
  paths: z.array(z.string()),
  sha256: z.string(),
  kind: z.enum(['image', 'document']),
  name: z.string(),
  addedAt: z.string(),
  sources: z.record(z.string(), z.string()),
  suggestion: suggestionShape,
  ready: z.boolean(),
  need: z.array(z.string()),
  missing: z.array(z.string()),
  excludeReason: z.string().nullable(),
  doubts: z.array(doubtShape),
  mealHint: z.object({ kind: z.string(), clue: z.string(), basis: z.string() }).nullable(),
  supplementOnly: z.boolean(),
  extractedText: z.string().nullable(),
  bankReceipt: z.boolean(),
  notVoucher: z.boolean(),
  separate: z.boolean(),
  companions: z.array(fileRefShape),
  copies: z.array(z.object({ path: z.string() })),
  image: z.object({ amountBox: pictureBoxShape.nullable(), unread: z.boolean() }).nullable(),
  paid: z
    .object({ path: z.string(), sha256: z.string(), box: pictureBoxShape.nullable(), auto: z.boolean() })
    .nullable(),
  converted: z.object({ rate: z.object({ pair: z.string(), value: z.string(), date: z.string() }) }).nullable(),
  invoice: z
    .object({
      buyer: partyShape.nullable(),
      seller: partyShape.nullable(),
      validation: z.object({ ok: z.boolean(), detail: z.string().optional() }).nullable(),
    })
    .nullable(),
  title: z.enum(['unknown', 'other', 'personal', 'ours', 'accepted']).nullable(),
  personalConsumptionHint: z.object({ reason: z.string(), detail: z.string() }).nullable(),
  qrInvoice: qrInvoiceShape.optional(),
});

export const citationItemShape = z.object({ cite: z.string(), quote: z.string(), url: z.string() });

export const fileRefShape_ = z.object({ path: z.string(), sha256: z.string() });

export const attachmentShape = z.object({
  path: z.string(),
  sha256: z.string(),
  paid: z.object({ amount: z.string(), was: z.object({ amount: z.string() }) }).optional(),
  basis: z.string().optional(),
  role: z.enum(['other', 'purpose', 'payment', 'agency']).optional(),
  note: z.string().optional(),
  mergedFrom: z.string().optional(),
  attachedAt: z.string().optional(),
  archivedPath: z.string().optional(),
});

export const expenseShape = z.object({
  id: z.string(),
  status: z.enum(['confirmed', 'excluded']),
  date: z.string(),
  dateBasis: z.enum(['invoice', 'occurrence']).optional(),
  period: z.string(),
  title: z.string(),
  counterparty: z.string(),
  category: z.enum([
    'travel',
    'entertainment',
    'staff-meal',
    'office',
    'software',
    'equipment',
    'professional',
    'telecom',
    'tax',
    'other',
  ]),
  plLine: z.enum(['admin', 'cost', 'selling']).optional(),
  amount: z.string(),
  tax: z.string().optional(),
  invoiceNumber: z.string().optional(),
  payment: z.enum(['company', 'personal', 'company-card']),
  payer: z.string().optional(),
  reimbursement: z.enum(['paid', 'pending', 'none']),
  paidOn: z.string().optional(),
  purpose: z.string().optional(),
  guest: z.string().optional(),
  reason: z.string().optional(),
  aiFields: z.array(z.enum(['purpose', 'reason'])).optional(),
  voucher: fileRefShape_.nullable(),
  attachments: z.array(attachmentShape),
  foreign: z.object({ currency: z.string(), amount: z.string(), rate: z.string() }).optional(),
  invoice: z.object({ number: z.string(), buyer: partyShape, seller: partyShape }).optional(),
  excludeReason: z.string().optional(),
  repayLink: z.object({ paymentId: z.string() }).optional(),
  statement: z.object({ bankEntryId: z.string().nullable(), awaitingInvoice: z.boolean() }).optional(),
  archivedPath: z.string().optional(),
  covers: z.object({ ids: z.array(z.string()), fen: z.number(), at: z.string() }).optional(),
  service: z.object({ from: z.string(), to: z.string() }).optional(),
  createdAt: z.string(),
});

export const duplicateRecordShape = z.object({
  id: z.string(),
  title: z.string(),
  amount: z.string(),
  date: z.string(),
  period: z.string(),
  path: z.string().nullable(),
  proof: z.string(),
  counterparty: z.string(),
  voucher: fileRefShape_.nullable(),
  attachments: z.array(fileRefShape_),
  files: z.number(),
});

export const navigationTargetShape = z.object({ page: z.string() });

export const duplicateGroupShape = z.object({
  kind: z.enum(['same-invoice', 'same-amount', 'manual', 'aggregate-invoice']),
  ids: z.array(z.string()),
  records: z.array(duplicateRecordShape),
  requiresKeep: z.boolean(),
  requiresBasis: z.boolean(),
  merge: z.object({
    keep: z.string(),
    text: z.string(),
    period: z.string(),
    date: z.string(),
    from: z.string().nullable(),
  }),
  blockedReason: z.string().nullable(),
  mergeBlockedReason: z.string().nullable(),
  blockedTarget: navigationTargetShape.nullable(),
});

export const staleSummaryShape = z.object({
  id: z.string(),
  title: z.string(),
  date: z.string(),
  amount: z.string(),
  paid: z.string(),
  covered: z.number(),
  payments: z.number(),
  path: z.string().nullable(),
});

export const assetPaperShape = z.object({
  key: z.enum(['invoice', 'purpose', 'payment', 'repayment']),
  state: z.enum(['missing', 'have']),
  label: z.string(),
  detail: z.string(),
  files: z.array(z.string()),
});

export const assetPapersShape = z.object({
  expenseId: z.string(),
  title: z.string(),
  amount: z.string(),
  open: z.array(z.enum(['invoice', 'purpose', 'payment', 'repayment'])),
  papers: z.array(assetPaperShape),
  oneTime: z.boolean(),
});

export const repayLinkViewShape = z.object({
  paymentId: z.string().nullable(),
  text: z.string(),
  lockedFen: z.number(),
});

export const expenseViewShape = z.object({
  period: z.string(),
  date: z.string(),
  title: z.string(),
  counterparty: z.string(),
  category: z.enum([
    'travel',
    'entertainment',
    'staff-meal',
    'office',
    'software',
    'equipment',
    'professional',
    'telecom',
    'tax',
    'other',
  ]),
  tax: z.string().optional(),
  plLine: z.enum(['admin', 'cost', 'selling']).optional(),
  status: z.enum(['confirmed', 'excluded']),
  excludeReason: z.string().optional(),
  invoice: z.object({ number: z.string(), buyer: partyShape, seller: partyShape }).optional(),
  id: z.string(),
  purpose: z.string().optional(),
  reason: z.string().optional(),
  dateBasis: z.enum(['invoice', 'occurrence']).optional(),
  amount: z.string(),
  invoiceNumber: z.string().optional(),
  payment: z.enum(['company', 'personal', 'company-card']),
  payer: z.string().optional(),
  reimbursement: z.enum(['paid', 'pending', 'none']),
  paidOn: z.string().optional(),
  guest: z.string().optional(),
  aiFields: z.array(z.enum(['purpose', 'reason'])).optional(),
  attachments: z.array(attachmentShape),
  voucher: fileRefShape_.nullable(),
  foreign: z.object({ currency: z.string(), amount: z.string(), rate: z.string() }).optional(),
  statement: z.object({ bankEntryId: z.string().nullable(), awaitingInvoice: z.boolean() }).optional(),
  archivedPath: z.string().optional(),
  covers: z.object({ ids: z.array(z.string()), fen: z.number(), at: z.string() }).optional(),
  service: z.object({ from: z.string(), to: z.string() }).optional(),
  createdAt: z.string(),
  files: z.number(),
  fromStatement: z.boolean(),
  repayLink: repayLinkViewShape.nullable(),
  undo: z.object({ allowed: z.boolean(), reason: z.string().nullable(), target: navigationTargetShape.nullable() }),
});

export const fixedAssetShape = z.object({
  id: z.string(),
  name: z.string(),
  assetClass: z.string(),
  acquiredOn: z.string(),
  startMonth: z.string(),
  monthsElapsed: z.number(),
  usefulMonths: z.number(),
  residualRatePct: z.number(),
  taxMode: z.string(),
  plLine: z.enum(['admin', 'cost', 'selling']),
  expenseId: z.string().nullable(),
  originalFen: z.number(),
  monthlyFen: z.number(),
  accumulatedFen: z.number(),
  netFen: z.number(),
});

export const fixedAssetRecordShape = z.object({
  id: z.string(),
  name: z.string(),
  assetClass: z.enum(['electronic', 'vehicle', 'furniture', 'machinery']),
  acquiredOn: z.string(),
  usefulMonths: z.number(),
  residualRatePct: z.number(),
  originalFen: z.number(),
  plLine: z.enum(['admin', 'cost', 'selling']),
  taxMode: z.enum(['straight-line', 'one-time-deduction']),
  expenseId: z.string().optional(),
  createdAt: z.string(),
});

export const filedShape = z.object({ copied: z.boolean(), path: z.string().nullable(), error: z.string().nullable() });

export const lossRowShape = z.object({ year: z.number(), availableFen: z.number(), usedFen: z.number() });

export const stampLineShape = z.object({
  contractId: z.string(),
  kind: z.enum(['signed', 'settled']),
  baseFen: z.number().nullable(),
  rate: z.string().nullable(),
  taxFen: z.number().nullable(),
});

export const contractShape = z.object({
  id: z.string(),
  party: z.string(),
  title: z.string(),
  signedOn: z.string(),
  category: z.enum(['', 'none', 'technology', 'contracting', 'sale', 'lease']),
  amountMode: z.enum(['fixed', 'unchecked', 'unpriced']),
  amount: z.string(),
  vat: z.string().optional(),
  settlements: z.array(z.object({ on: z.string(), amount: z.string() })).optional(),
  path: z.string(),
  note: z.string().optional(),
});

export const filingScopeShape = z.object({
  period: z.string(),
  status: z.enum(['supported', 'unconfirmed', 'unsupported']),
  basisKey: z.string(),
  vatStatus: z.enum(['unknown', 'small-scale', 'general']),
  accountingStandard: z.enum(['unknown', 'other', 'small-enterprise']),
  missingPeriods: z.array(z.string()),
  unsupportedPeriods: z.array(z.string()),
  message: z.string(),
});

export const sourceShape_ = z.object({
  kind: z.enum(['none', 'verified', 'material', 'snapshot']),
  path: z.string().optional(),
  entry: z.string().nullable().optional(),
});

export const filedVerificationShape = z.object({
  values: z.record(z.string(), z.record(z.string(), z.unknown())),
  source: z.object({
    kind: z.enum(['material', 'portal']),
    path: z.string().optional(),
    entry: z.string().nullable().optional(),
    note: z.string(),
  }),
  ready: z.boolean(),
  savedAt: z.string(),
});

export const itemShape = z.object({
  id: z.string(),
  label: z.string(),
  state: z.enum(['ready', 'missing', 'review', 'not-applicable']),
  valueFen: z.number().nullable().optional(),
  value: z.number().nullable().optional(),
  unit: z.string().optional(),
  source: z.object({ from: z.string(), period: z.string().nullable() }),
  detail: z.string(),
  rows: z.array(z.object({ period: z.string(), declaredFen: z.number().nullable(), paidFen: z.number() })).optional(),
  action: z.object({
    kind: z.enum(['verify-filed', 'current-fields']),
    tax: z.enum(['vat', 'statements', 'eit', 'stamp']),
    period: z.string(),
  }),
  alternativeAction: z
    .object({
      kind: z.enum(['verify-filed', 'current-fields']),
      tax: z.enum(['vat', 'statements', 'eit', 'stamp']),
      period: z.string(),
    })
    .optional(),
});

export const addedShape = z.object({
  kind: z.enum(['interest', 'bank-fee']),
  id: z.string(),
  bankEntryId: z.string(),
  date: z.string(),
  amount: z.string(),
});

export const issueShape = z.object({
  id: z.string(),
  level: z.enum(['note', 'block', 'do']),
  title: z.string(),
  detail: z.string(),
  blocks: z.array(z.enum(['vat', 'statements', 'eit', 'stamp'])),
  cite: z.array(z.string()),
  target: z.unknown().optional(),
  rows: z.array(z.unknown()).optional(),
  contracts: z.array(z.unknown()).optional(),
  parties: z.array(z.unknown()).optional(),
  state: z.string().optional(),
  holder: z.string().optional(),
});

export const factShape = z.object({ value: z.number().nullable(), from: z.string() });

export const entryShape = z.object({
  date: z.string().optional(),
  period: z.string().optional(),
  title: z.string(),
  note: z.string(),
  quarterFen: z.number().optional(),
  ytdFen: z.number().optional(),
  endFen: z.number().optional(),
  path: z.string().optional(),
  adjustment: z.boolean().optional(),
});

export const lineDetailShape = z.object({
  note: z.string(),
  entries: z.array(entryShape),
  sumFen: z.number(),
  expectedFen: z.number().nullable(),
  ytdSumFen: z.number().optional(),
  ytdExpectedFen: z.number().nullable().optional(),
  sources: z.array(z.object({ path: z.string() })),
});

export const inputsShape = z.record(z.string(), z.unknown());

export const filingMaterialShape = z.object({
  path: z.string(),
  entry: z.string().nullable().optional(),
  kinds: z.array(z.enum(['payment', 'receipt', 'return'])),
});

export const filingResultShape = z.object({
  status: z.enum(['filed', 'not-required']),
  submittedOn: z.string(),
  due: z.string(),
  paidOn: z.string().optional(),
  zeroConfirmed: z.boolean().optional(),
  note: z.string().optional(),
  materials: z.array(filingMaterialShape).optional(),
});

export const paymentViewShape = z.object({
  id: z.string(),
  period: z.string(),
  kind: z.enum(['payment', 'refund', 'credit']),
  on: z.string(),
  amount: z.string(),
  reference: z.string(),
  allocations: z.array(
    z.object({ period: z.string(), tax: z.enum(['vat', 'statements', 'eit', 'stamp']), amount: z.string() }),
  ),
  materials: z.array(filingMaterialShape),
  note: z.string(),
  allocatedFen: z.number(),
  ownerPeriod: z.string(),
});

export const checkedShape = z.object({
  key: z.string(),
  kind: z.enum(['purpose', 'payment', 'income']),
  id: z.string().optional(),
  ok: z.boolean(),
  error: z.string().nullable(),
  ids: z.array(z.string()),
  path: z.string().optional(),
  sha256: z.string().optional(),
  deltaFen: z.number(),
  before: z.record(z.string(), z.unknown()).nullable(),
  after: z.record(z.string(), z.unknown()).nullable(),
});

export const needShape = z.object({
  role: z.string(),
  title: z.string(),
  detail: z.string(),
  blocks: z.array(z.enum(['vat', 'statements', 'eit', 'stamp', 'reimburse'])),
});

export const researchRecordsShape = z.object({
  plan: z.object({ recordedAt: z.string().optional(), updatedAt: z.string().optional() }).nullable().optional(),
  personnel: z.array(z.object({ recordedAt: z.string().optional(), updatedAt: z.string().optional(), id: z.string() })),
  activities: z.array(
    z.object({ recordedAt: z.string().optional(), updatedAt: z.string().optional(), id: z.string() }),
  ),
  expenseGaps: z.array(
    z.object({
      recordedAt: z.string().optional(),
      updatedAt: z.string().optional(),
      id: z.string(),
      status: z.string().optional(),
    }),
  ),
});

export const researchProjectShape = z.object({
  id: z.string(),
  name: z.string(),
  kind: z.enum(['unknown', 'self', 'commissioned']),
  status: z.enum(['pending', 'eligible', 'ineligible']),
  qualification: z.string(),
  evidence: z.array(z.string()),
  allocations: z.array(z.object({ basis: z.string(), fen: z.number(), evidence: z.array(z.string()) })),
  followup: z.string().optional(),
  research: researchRecordsShape.optional(),
});

export const filingPaymentShape = z.object({
  id: z.string(),
  period: z.string(),
  kind: z.enum(['payment', 'refund', 'credit']),
  on: z.string(),
  amount: z.string(),
  reference: z.string(),
  allocations: z.array(
    z.object({ period: z.string(), tax: z.enum(['vat', 'statements', 'eit', 'stamp']), amount: z.string() }),
  ),
  materials: z.array(filingMaterialShape),
  note: z.string(),
});

export const companyIdentityShape = z.object({
  name: z.string(),
  creditCode: z.string(),
  foundedOn: z.string(),
  later: z.boolean(),
});

export const pendingShape = z.object({
  key: z.string(),
  kind: z.enum(['interest', 'sale']),
  invoice: z
    .object({
      path: z.string(),
      date: z.string().nullable(),
      item: z.string().nullable(),
      amount: z.string().nullable(),
      tax: z.string().nullable(),
      total: z.string().nullable(),
      rate: z.string().nullable(),
      number: z.string().nullable(),
      source: z.literal('发票').nullable(),
    })
    .nullable(),
  receipt: z
    .object({
      path: z.string(),
      date: z.string().nullable(),
      amount: z.string().nullable(),
      counterparty: z.string().nullable(),
    })
    .nullable(),
  counterparty: z.string().nullable(),
  match: z.string().nullable(),
  issues: z.array(z.string()),
  complete: z.boolean(),
  suggestion: z.object({
    period: z.string().nullable(),
    periodSource: z.string().nullable(),
    latest: z.string().nullable(),
    lateNote: z.string().nullable(),
    contract: z.object({ path: z.string(), source: z.string() }).nullable(),
  }),
  settles: z
    .object({ id: z.string(), date: z.string(), counterparty: z.string(), total: z.string(), period: z.string() })
    .nullable(),
});

export const ratesShape = z.object({
  employer: z.object({
    pensionPct: z.number(),
    medicalPct: z.number(),
    unemploymentPct: z.number(),
    injuryPct: z.number(),
    housingFundPct: z.number(),
  }),
  employee: z.object({ pensionPct: z.number(), medicalPct: z.number(), unemploymentPct: z.number() }),
});

export const recentActionShape = z.object({
  key: z.string(),
  at: z.string(),
  what: z.string(),
  target: z.string().optional(),
  amount: z.string().optional(),
  by: z.enum(['page', 'agent']),
  status: z.enum(['manual', 'undone', 'can', 'gone', 'held', 'skip']),
  why: z.string().optional(),
  restoredBy: z.string().optional(),
  undoneAt: z.string().optional(),
  openTarget: navigationTargetShape.optional(),
  resultTarget: navigationTargetShape.optional(),
});

export const undoStepShape = z.union([
  z.object({ row: z.string(), tool: z.string(), args: z.record(z.string(), z.unknown()) }),
  z.object({ row: z.string(), app: z.literal('unfile'), paths: z.array(z.string()) }),
]);

export const undoPlanShape = z.object({
  steps: z.array(undoStepShape),
  rows: z.array(recentActionShape),
  kept: z.array(
    z.object({
      key: z.string(),
      what: z.string(),
      status: z.enum(['manual', 'undone', 'can', 'gone', 'held', 'skip']),
      why: z.string(),
    }),
  ),
  effects: z.array(z.string()),
  since: z.string(),
});

export const articleShape = z.object({ article: z.string(), text: z.string() });

export const invoiceFactsShape = z.object({
  number: z.string().optional(),
  date: z.string().optional(),
  buyer: partyShape.optional(),
  seller: partyShape.optional(),
  amount: z.string().optional(),
  tax: z.string().optional(),
  total: z.string().optional(),
  title: z.string().optional(),
});

export const lineShape = z.object({ text: z.string(), x: z.number(), y: z.number(), w: z.number(), h: z.number() });

export const sheetPreviewShape = z.object({
  name: z.string(),
  rows: z.array(z.array(z.string())),
  totalRows: z.number(),
  totalCols: z.number(),
  truncated: z.boolean(),
});

export const foundFileShape = z.object({
  path: z.string(),
  name: z.string(),
  size: z.number(),
  modifiedAt: z.string(),
  kind: z.enum([
    'other',
    'license',
    'invoice',
    'receipt',
    'itinerary',
    'bank-receipt',
    'bank-statement',
    'contract',
    'filing',
    'issued',
  ]),
  label: z.string(),
  role: z.enum(['other', 'payment']),
});

export const pendingNoteShape = z.object({
  id: z.string(),
  kind: z.enum(['period', 'title', 'distinct', 'same', 'passenger']),
  sha256: z.string().optional(),
  period: z.string().optional(),
  primary: z.object({ path: z.string(), sha256: z.string() }).optional(),
  other: z.object({ path: z.string(), sha256: z.string() }).optional(),
  a: z.string().optional(),
  b: z.string().optional(),
  at: z.string(),
});
