import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Connected, connectServer, tempWorkspace } from '../../test/connect.ts';

// The to-do area's tools: whether each only reads, and which reach the mailbox.
const TOOLS: [string, boolean, 'mail' | null][] = [
  ['list_expense_candidates', true, null],
  ['read_voucher', true, null],
  ['list_expenses', true, null],
  ['read_image_text', true, null],
  ['fetch_qr_invoices', false, null],
  ['confirm_expense', false, null],
  ['confirm_expenses', false, null],
  ['exclude_voucher', false, null],
  ['exclude_vouchers', false, null],
  ['attach_voucher', false, null],
  ['detach_voucher', false, null],
  ['note_pending', false, null],
  ['remove_pending_note', false, null],
  ['remove_expense', false, null],
  ['save_company_info', false, null],
  ['list_added_files', true, null],
  ['add_local_files', false, null],
  ['plan_documents', true, null],
  ['file_documents', false, null],
  ['plan_unfile_documents', true, null],
  ['note_documents_unfiled', false, null],
  ['plan_remove_added_file', true, null],
  ['note_added_file_removed', false, null],
  ['prepare_mail_import', false, 'mail'],
  ['commit_mail_import', false, 'mail'],
  ['ignore_mail_item', false, null],
  ['attach_mail_file', false, null],
  ['check_mail_account', true, 'mail'],
  ['read_mail_document', true, 'mail'],
  ['scan_wechat_files', true, null],
  ['start_batch', false, null],
  ['batch_status', true, null],
  ['end_task', false, null],
  ['workspace_status', true, null],
  ['list_reimbursements', true, null],
  ['list_recent_files', true, null],
  ['filing_status', true, null],
  ['filing_forms', true, null],
  ['list_statutory_sentinels', true, null],
  ['mark_statutory_sentinel', false, null],
  ['record_outbound_transfer', false, null],
];

describe('the to-do tools in the listing', () => {
  let server: Connected;
  let remove: () => Promise<void>;
  let tools: Awaited<ReturnType<Connected['client']['listTools']>>['tools'];
  beforeAll(async () => {
    const root = await tempWorkspace();
    remove = root.remove;
    server = await connectServer({ workspace: root.dir });
    ({ tools } = await server.client.listTools());
  });
  afterAll(async () => {
    await server?.close();
    await remove?.();
  });

  it.each(TOOLS)('%s: read-only %s, credentials %s', (name, readOnly, credentials) => {
    const tool = tools.find((item) => item.name === name);
    expect(tool?.annotations?.readOnlyHint).toBe(readOnly);
    expect(tool?._meta?.['qel/credentials'] ?? null).toBe(credentials);
  });
});
