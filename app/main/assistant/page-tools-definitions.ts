import type { ToolDefinition } from '../../common/tools.ts';

export const FILL_FORM = 'fill_expense_form';
export const FILL_ROWS = 'fill_pending_rows';
export const FILL_REVIEW = 'fill_expense_review';
export const FILL_CONTRACT = 'fill_contract_review';
export const FILL_EVIDENCE = 'fill_evidence_review';
export const SUGGEST_REPLIES = 'suggest_replies';
export const READ_ATTACHMENT = 'read_attachment';
export const SAVE_ATTACHMENTS = 'save_attachments';
export const UNDO_RECENT = 'undo_recent_actions';

/** In the order the assistant is offered them, after the tool server's own. */
export const PAGE_TOOL_NAMES: readonly string[] = [
  FILL_FORM,
  FILL_ROWS,
  FILL_REVIEW,
  FILL_CONTRACT,
  FILL_EVIDENCE,
  SUGGEST_REPLIES,
  READ_ATTACHMENT,
  SAVE_ATTACHMENTS,
  UNDO_RECENT,
];

/** The fields of the pending voucher's form, in the order `fill_expense_form` offers them. */
export const FORM_FIELDS: readonly string[] = [
  'date',
  'period',
  'title',
  'counterparty',
  'category',
  'amount',
  'payment',
  'payer',
  'reimbursement',
  'purpose',
  'foreignCurrency',
  'foreignAmount',
];

export const MEAL_KINDS: readonly string[] = ['client', 'travel', 'work'];
export const CONTRACT_CATEGORIES: readonly string[] = ['technology', 'contracting', 'sale', 'lease', 'none', ''];
export const AMOUNT_MODES: readonly string[] = ['unchecked', 'fixed', 'unpriced'];
export const INCOME_ROLES: readonly string[] = ['acceptance', 'statement', 'other'];
export const PERIOD_PATTERN = '^\\d{4}-Q[1-4]$';

type Schema = Record<string, unknown>;

const SCREEN_ONLY = { readOnlyHint: true, openWorldHint: false };

const text = (description?: string, extra: Schema = {}): Schema => ({
  type: 'string',
  ...(description ? { description } : {}),
  ...extra,
});
const filled = (description?: string) => text(description, { minLength: 1 });
const object = (properties: Record<string, Schema>, required: string[] = []): Schema => ({
  type: 'object',
  properties,
  ...(required.length ? { required } : {}),
  additionalProperties: false,
});
const list = (items: Schema, extra: Schema = {}): Schema => ({ type: 'array', items, ...extra });
const ids = (description: string) => list(filled(), { minItems: 1, uniqueItems: true, description });

function definition(
  name: string,
  title: string,
  description: string,
  inputSchema: Schema,
  annotations: ToolDefinition['annotations'],
): ToolDefinition {
  return { name, title, description, inputSchema, annotations, _meta: {} };
}

function propertiesOf(tool: ToolDefinition | null | undefined): Record<string, Schema> {
  const properties = (tool?.inputSchema as { properties?: unknown } | undefined)?.properties;
  return properties && typeof properties === 'object' ? (properties as Record<string, Schema>) : {};
}

function fillExpenseForm(confirmExpense: ToolDefinition | null | undefined): ToolDefinition {
  const confirm = propertiesOf(confirmExpense);
  const properties: Record<string, Schema> = {
    path: filled('当前打开的那张凭证在工作区里的路径，照页面情况里写的原样填。'),
  };
  for (const field of FORM_FIELDS) if (Object.hasOwn(confirm, field)) properties[field] = confirm[field];
  return definition(
    FILL_FORM,
    '填进待确认的表单',
    [
      '把内容填进“待确认”页上当前打开的那张凭证的表单，比如替用户起草招待费的用途说明，或者填项目、类别。',
      '只改屏幕上的表单，不记账，也不写任何文件；只能填用户正打开的那张凭证，path 照页面情况写。',
      '只改你写了的字段。用途说明只写用户说过的或工作区里能看到的事实；拿不准的（客人是谁、为什么请）用【】标出来让用户补，表单里还有【】时用户不能确认。',
      '直接填，不用先问。页面情况里标着“用户填的”项，除非用户要求，不要改。不要替用户用 confirm_expense 记账。',
    ].join(''),
    object(properties, ['path']),
    SCREEN_ONLY,
  );
}

function fillPendingRows(confirmExpense: ToolDefinition | null | undefined): ToolDefinition {
  const confirm = propertiesOf(confirmExpense);
  const row: Record<string, Schema> = {
    path: filled('这一行凭证的路径，照页面情况里列的原样填。'),
    meal: object(
      {
        kind: text('client：请客户吃饭，记业务招待费；travel：出差途中的餐费，记差旅费；work：工作餐。', {
          enum: [...MEAL_KINDS],
        }),
        guest: text('请了谁；请客户吃饭时必填。'),
        reason: text('为什么请；请客户吃饭时必填。'),
        purpose: text('用途说明；不写时由页面按上面几项拼出来。'),
      },
      ['kind'],
    ),
  };
  if (Object.hasOwn(confirm, 'category')) {
    row.category = { ...confirm.category, description: '没认出类别的行要填的类别编号，从页面情况列出的类别里选。' };
  }
  return definition(
    FILL_ROWS,
    '填进待确认的表格',
    [
      '“待确认”页显示“补一项就能计入”那一组时，一次填好几行：餐饮发票填这顿饭是什么（请客户的写请了谁、为什么请），没认出类别的行填类别。',
      '只改屏幕上的表格；填过的行标成“助手填的”并勾上，由用户点“计入”记账。path 照页面情况列的写；每行只填它缺的那一项。',
      '客人和原因只写用户说过的或工作区里能看到的；拿不准的行不要填，问用户。标着“用户填的”行，除非用户要求，不要动。',
      '外币金额和没读出的金额这里填不了。用户自己吃的饭、忘了请的是谁，请用户在那一行点“不计入”。不要用 confirm_expense 记账。',
    ].join(''),
    object({ rows: list(object(row, ['path']), { minItems: 1, maxItems: 50 }) }, ['rows']),
    SCREEN_ONLY,
  );
}

const STATIC_DEFINITIONS: Readonly<Record<string, () => ToolDefinition>> = {
  [FILL_REVIEW]: () =>
    definition(
      FILL_REVIEW,
      '填进支出核对草稿',
      [
        '把要保留的那条记录和差额的依据填进当前打开的支出核对草稿。只改屏幕上的草稿，不合并，也不记账。',
        '先读页面情况 review.groups 里列出的这一组的单据；group 照那里写的原样填，keepId 填这一组里的一个记录编号。',
        '不要猜该留哪条，也不要编差额；依据不清楚时不写 basis，告诉用户还缺什么证据。用户改过的不要覆盖。不要替用户调用 resolve_expense_duplicate。',
      ].join(''),
      object(
        {
          group: filled('核对组，照页面情况 review.groups 里写的原样填。'),
          keepId: filled('要保留的记录编号，这一组里的一个。'),
          basis: text('差额的依据。', { maxLength: 1000 }),
        },
        ['group'],
      ),
      SCREEN_ONLY,
    ),
  [FILL_CONTRACT]: () =>
    definition(
      FILL_CONTRACT,
      '填进合同核对草稿',
      [
        '把从当前打开的合同文件里读到的事实填进合同核对草稿。只改屏幕上的草稿，不保存合同，也不保存任何申报记录。',
        'contract 照页面情况写。对方、签订日期、税目和金额条款都要在合同文件里有依据，没有就空着；文件名里的日期不能当签字页的日期。',
        'source 写明是哪一页、依据是什么。用户改过的字段不动。最后由用户保存并重新计算。',
      ].join(''),
      object(
        {
          contract: text('合同，照页面情况写。'),
          party: text('合同对方。'),
          signedOn: text('签订日期。'),
          category: text(
            '税目：technology 技术合同，contracting 承揽合同，sale 买卖合同，lease 租赁合同，none 不贴花；空着表示还没定，不是免税。',
            {
              enum: [...CONTRACT_CATEGORIES],
            },
          ),
          amountMode: text('金额条款：unchecked 没核对，fixed 写明金额，unpriced 没写金额。', {
            enum: [...AMOUNT_MODES],
          }),
          amount: text('合同金额。'),
          note: text('备注。'),
          source: text('依据：哪一页、写的是什么。'),
        },
        ['contract', 'source'],
      ),
      SCREEN_ONLY,
    ),
  [FILL_EVIDENCE]: () =>
    definition(
      FILL_EVIDENCE,
      '填进补充资料草稿',
      [
        '把用途说明、付款凭证和收入的验收或结算资料的候选填进申报的补充资料草稿。只改屏幕上的草稿，不确认、不修改、不关联任何记录。',
        'period 和记录编号照页面情况 evidenceReview 里的原样写；用户改过的字段不动；每一项都要写 source。',
        '只写用户说过的或单据上看得到的事实，其余空着，放进 questions 问用户。付款和收入资料要先读，并对上具体那一笔（同一个客户、文件名相似都不算证明）。',
        'paid 只用于按汇率折算的外币支出，依据是实际扣款的人民币凭证。个人的付款或银行资料这类敏感材料，只有用户选了或同意了才读。',
        'searched 简短写查过哪些地方（没找到不等于没有）。不要替用户调用修改或关联的工具。',
      ].join(''),
      object(
        {
          period: text('季度，照页面情况写，比如 2025-Q3。', { pattern: PERIOD_PATTERN }),
          purposes: list(
            object(
              {
                ids: ids('要补用途说明的记录编号。'),
                value: filled('用途说明。'),
                source: filled('来源说明。'),
              },
              ['ids', 'value', 'source'],
            ),
          ),
          payments: list(
            object(
              {
                id: filled('记录编号。'),
                path: filled('付款凭证在工作区里的路径。'),
                sha256: text(),
                paid: text('实际扣款的人民币金额，只用于外币支出。'),
                basis: text('依据。'),
                source: filled('来源说明。'),
              },
              ['id', 'path', 'source'],
            ),
          ),
          income: list(
            object(
              {
                ids: ids('这份资料对应的收入记录编号。'),
                path: filled('资料在工作区里的路径。'),
                sha256: text(),
                role: text('acceptance 验收资料，statement 结算单，other 其他资料。', { enum: [...INCOME_ROLES] }),
                note: text('备注。'),
                needsMatching: {
                  type: 'boolean',
                  description: '这份资料只能对上其中一笔、又说不清是哪一笔时为 true。',
                },
                source: filled('来源说明。'),
              },
              ['ids', 'path', 'source'],
            ),
          ),
          searched: list(filled(), { description: '简短写查过哪些地方。' }),
          questions: list(filled(), { description: '要问用户的问题。' }),
        },
        ['period'],
      ),
      SCREEN_ONLY,
    ),
  [SUGGEST_REPLIES]: () =>
    definition(
      SUGGEST_REPLIES,
      '列出快捷回复',
      [
        '在这条回答下面列出 1～3 句快捷回复，用户点一句就当作他发的消息。用于回答结尾请用户选一样或确认一件事的时候。',
        '每句用用户的口吻，最多 15 个字；只列你下一步能照着办的回答，不要列“确认计入”“不计入”这类页面上的操作。',
        '只改聊天面板。正文只写一次，列完以后不要再重复。',
      ].join(''),
      object({ replies: list(text(undefined, { maxLength: 30 }), { minItems: 1, maxItems: 3 }) }, ['replies']),
      SCREEN_ONLY,
    ),
  [READ_ATTACHMENT]: () =>
    definition(
      READ_ATTACHMENT,
      '读附的文件',
      [
        '按页面情况里的编号（f1、f2……）读聊天里附的一个文件：是什么单据、发票的主要信息、文字内容（一次最多 6000 字，接着读时 offset 填上次给的数），',
        '以及工作区里有没有内容相同的文件、那份走到了哪一步。附的文件只在这个对话里，工作区的工具读不到它们。',
        '附的图片已经发过了，读它得到的是应用认出的文字和查重结果。只读。',
      ].join(''),
      object(
        {
          id: text('附件编号，比如 f1。'),
          offset: { type: 'integer', minimum: 0, description: '接着读时填上次给的数。' },
        },
        ['id'],
      ),
      SCREEN_ONLY,
    ),
  [SAVE_ATTACHMENTS]: () =>
    definition(
      SAVE_ATTACHMENTS,
      '存进工作区',
      [
        '把附的文件复制进工作区，和收件页的“添加文件”一样：用户自己的文件不动，工作区里已有内容相同的不再存，会说已有的那份在哪。',
        '只在用户想留下、记账或归档，或者问过后同意了的时候用；只是问个问题、报价、草稿、别人的资料，以及营业执照、身份证件这类敏感资料，都不要存。',
        '存好以后，发票和小票在“待确认”等着核对，回单、合同、流水和申报资料在收件页等着归档；记账是下一步，要用户同意。',
      ].join(''),
      object({ ids: list(text(), { minItems: 1, maxItems: 20, description: '附件编号，比如 ["f1"]。' }) }, ['ids']),
      { readOnlyHint: false, destructiveHint: false, idempotentHint: true },
    ),
  [UNDO_RECENT]: () =>
    definition(
      UNDO_RECENT,
      '撤销最近的操作',
      [
        '撤销最近的操作，和左栏“最近的操作”里的“撤到这里”一样。先读 list_recent_actions，告诉用户哪几次会撤掉、撤完是什么样子，用户同意以后再调用。',
        'keys 写选中的那几次的 key；用户说撤到某一次为止时，to 写那一次的 key，比它新的能撤的也一起撤。动过同一条记录的更新的操作也会一起撤。',
        '缴款和在申报页填的数字不在这里撤。从最新的往回撤，遇到第一处失败就停，回答会说撤了几次、停在哪里。',
      ].join(''),
      object({
        keys: list(text(), { minItems: 1, maxItems: 100, description: '要撤的那几次的 key。' }),
        to: text('撤到哪一次为止的 key。'),
      }),
      { readOnlyHint: false, destructiveHint: false, idempotentHint: false },
    ),
};

/**
 * The definition of a page tool, or null for any other name. Built at each use: the two pending-page tools copy
 * the current `confirm_expense` fields.
 */
export function pageToolDefinition(
  name: string,
  confirmExpense: ToolDefinition | null | undefined,
): ToolDefinition | null {
  if (name === FILL_FORM) return fillExpenseForm(confirmExpense);
  if (name === FILL_ROWS) return fillPendingRows(confirmExpense);
  return Object.hasOwn(STATIC_DEFINITIONS, name) ? STATIC_DEFINITIONS[name]() : null;
}

export function pageToolDefinitions(confirmExpense: ToolDefinition | null | undefined): ToolDefinition[] {
  return PAGE_TOOL_NAMES.map((name) => pageToolDefinition(name, confirmExpense) as ToolDefinition);
}
