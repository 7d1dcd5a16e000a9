import type { z } from 'zod';
import { archiveExpenses } from './expenses/archive-tools.ts';
import { listAssetPapers, prepareAssetStatement } from './expenses/asset-paper-tools.ts';
import { batchStatus, endTask, startBatch } from './expenses/batch-tools.ts';
import { resolveExpenseDuplicate, undoExpenseDuplicate } from './expenses/duplicate-tools.ts';
import {
  attachVoucher,
  changeExpensePayer,
  detachVoucher,
  recordStatementExpense,
  updateExpense,
} from './expenses/edit-tools.ts';
import { listExpenses } from './expenses/expense-list-tools.ts';
import {
  confirmExpense,
  confirmExpenses,
  excludeVoucher,
  excludeVouchers,
  listExpenseCandidates,
  listExpenseChecks,
  readVoucher,
  removeExpense,
} from './expenses/expense-tools.ts';
import { listFixedAssets, registerFixedAsset, removeFixedAsset } from './expenses/fixed-asset-tools.ts';
import { recordOutboundTransfer, removeShareholderLoan, returnShareholderLoan } from './expenses/loan-tools.ts';
import {
  cancelReimbursementPlan,
  correctReimbursementPayment,
  listReimbursements,
  payReimbursement,
  saveReimbursementPlan,
} from './expenses/reimbursement-tools.ts';
import { previewServicePeriods, saveServicePeriods } from './expenses/service-period-tools.ts';
import { exportAnnualEitWorksheet, prepareAnnualEit, saveAnnualEitInputs } from './filing/annual-eit-tools.ts';
import { listStatutorySentinels, markStatutorySentinel, saveDeadlineOverride } from './filing/calendar-tools.ts';
import {
  filingBacktest,
  prepareFiledVerification,
  quarterContinuity,
  saveFiledVerification,
} from './filing/carry-tools.ts';
import { checkFilingForm } from './filing/check-tools.ts';
import {
  listStampPurchaseCandidates,
  previewContractFacts,
  saveContractFacts,
  saveStampPurchaseReview,
} from './filing/contract-tools.ts';
import {
  applyEvidenceReview,
  previewEvidenceReview,
  readEvidenceReview,
  saveEvidenceReviewDraft,
} from './filing/evidence-review-tools.ts';
import { filingEvidence } from './filing/evidence-tools.ts';
import { exportExpenses, exportFilingWorksheet, exportHandoff, exportIncome } from './filing/export-tools.ts';
import { filingForms, filingOverview } from './filing/form-tools.ts';
import {
  confirmTaxIncentiveReview,
  readTaxIncentiveReview,
  saveResearchProjectRecords,
  saveTaxIncentiveDraft,
} from './filing/incentive-tools.ts';
import { readOpeningBalances, recordOpeningBalances } from './filing/opening-tools.ts';
import {
  removeFilingPayment,
  saveFilingCompletion,
  saveFilingInputs,
  saveFilingMaterials,
  saveFilingPayment,
  saveFilingResult,
} from './filing/result-tools.ts';
import { getFilingScope, saveFilingScope } from './filing/scope-tools.ts';
import { recordBankEntries, removeBankEntry, settleFiling } from './filing/settle-tools.ts';
import {
  confirmIncomeSettlementReview,
  readIncomeSettlementReview,
  undoIncomeSettlementReview,
} from './filing/settlement-tools.ts';
import {
  confirmYearOpening,
  exportFinancialReport,
  prepareFinancialReport,
  prepareYearOpening,
  saveCashFlowReview,
  saveFinancialReportScope,
} from './filing/statement-tools.ts';
import { listIncome } from './income/income-list-tools.ts';
import { changeIncomePeriod, removeIncome } from './income/income-tools.ts';
import {
  attachIncomeEvidence,
  detachIncomeEvidence,
  linkAccruedInvoice,
  linkIncomeContract,
} from './income/link-tools.ts';
import { excludeIncome, markIncomeReturned, recordIncome, settleIncome } from './income/record-tools.ts';
import {
  exportPayrollSheets,
  readPayrollOverview,
  removePayrollRun,
  savePayrollConfig,
  savePayrollRun,
} from './payroll/payroll-tools.ts';
import { listRecentActions, planUndoActions, undoAction } from './protocol/history-tools.ts';
import { simulateTaxSandbox } from './quarter/sandbox-tools.ts';
import { filingStatus } from './quarter/status-tools.ts';
import { readCompanyMemory, saveCompanyMemory } from './rules/memory-tools.ts';
import { listRegulations, readRegulation, searchRegulations } from './rules/regulation-tools.ts';
import { fileDocuments, planDocuments } from './workspace/archive-tools.ts';
import { listBackups, restoreBackup } from './workspace/backup-tools.ts';
import { checkCompanyName, saveCompanyInfo } from './workspace/company-tools.ts';
import {
  readFilingDocument,
  readImageText,
  readLicenseFounding,
  readLocalDocument,
  readSpreadsheetPreview,
} from './workspace/document-tools.ts';
import {
  addLocalFiles,
  listAddedFiles,
  listRecentFiles,
  noteAddedFileRemoved,
  noteDocumentsUnfiled,
  planLocalFiles,
  planRemoveAddedFile,
  planUnfileDocuments,
} from './workspace/file-tools.ts';
import {
  fetchQrInvoices,
  fileReceipts,
  notePending,
  removePendingNote,
  scanWechatFiles,
} from './workspace/intake-tools.ts';
import {
  attachMailFile,
  checkMailAccount,
  commitMailImport,
  ignoreMailItem,
  prepareMailImport,
  readMailDocument,
} from './workspace/mail-tools.ts';
import { workspaceStatus } from './workspace/workspace-tools.ts';

export const TOOLS = [
  workspaceStatus,
  listBackups,
  restoreBackup,
  listRecentFiles,
  listRecentActions,
  planUndoActions,
  undoAction,
  saveCompanyInfo,
  checkCompanyName,
  readCompanyMemory,
  saveCompanyMemory,
  planLocalFiles,
  addLocalFiles,
  listAddedFiles,
  planRemoveAddedFile,
  noteAddedFileRemoved,
  planDocuments,
  fileDocuments,
  fileReceipts,
  scanWechatFiles,
  fetchQrInvoices,
  planUnfileDocuments,
  noteDocumentsUnfiled,
  readLocalDocument,
  readImageText,
  readLicenseFounding,
  readSpreadsheetPreview,
  readFilingDocument,
  checkMailAccount,
  prepareMailImport,
  commitMailImport,
  ignoreMailItem,
  attachMailFile,
  readMailDocument,
  listRegulations,
  searchRegulations,
  readRegulation,
  listExpenseCandidates,
  readVoucher,
  confirmExpense,
  confirmExpenses,
  excludeVoucher,
  excludeVouchers,
  notePending,
  removePendingNote,
  listExpenses,
  listExpenseChecks,
  updateExpense,
  changeExpensePayer,
  attachVoucher,
  detachVoucher,
  resolveExpenseDuplicate,
  undoExpenseDuplicate,
  recordStatementExpense,
  removeExpense,
  archiveExpenses,
  listAssetPapers,
  prepareAssetStatement,
  listFixedAssets,
  registerFixedAsset,
  removeFixedAsset,
  previewServicePeriods,
  saveServicePeriods,
  exportExpenses,
  exportIncome,
  listIncome,
  recordIncome,
  settleIncome,
  excludeIncome,
  markIncomeReturned,
  attachIncomeEvidence,
  detachIncomeEvidence,
  linkAccruedInvoice,
  linkIncomeContract,
  changeIncomePeriod,
  removeIncome,
  listReimbursements,
  saveReimbursementPlan,
  cancelReimbursementPlan,
  payReimbursement,
  correctReimbursementPayment,
  recordOutboundTransfer,
  returnShareholderLoan,
  removeShareholderLoan,
  readPayrollOverview,
  savePayrollConfig,
  savePayrollRun,
  removePayrollRun,
  exportPayrollSheets,
  startBatch,
  batchStatus,
  endTask,
  filingStatus,
  filingOverview,
  filingForms,
  getFilingScope,
  saveFilingScope,
  settleFiling,
  checkFilingForm,
  saveFilingInputs,
  saveFilingResult,
  saveFilingPayment,
  removeFilingPayment,
  saveFilingMaterials,
  exportFilingWorksheet,
  prepareFinancialReport,
  exportFinancialReport,
  saveFinancialReportScope,
  saveCashFlowReview,
  readTaxIncentiveReview,
  saveTaxIncentiveDraft,
  confirmTaxIncentiveReview,
  saveResearchProjectRecords,
  prepareAnnualEit,
  saveAnnualEitInputs,
  exportAnnualEitWorksheet,
  previewContractFacts,
  saveContractFacts,
  listStampPurchaseCandidates,
  saveStampPurchaseReview,
  readEvidenceReview,
  saveEvidenceReviewDraft,
  previewEvidenceReview,
  applyEvidenceReview,
  readIncomeSettlementReview,
  confirmIncomeSettlementReview,
  undoIncomeSettlementReview,
  exportHandoff,
  prepareYearOpening,
  confirmYearOpening,
  readOpeningBalances,
  recordOpeningBalances,
  simulateTaxSandbox,
  listStatutorySentinels,
  markStatutorySentinel,
  saveDeadlineOverride,
  recordBankEntries,
  removeBankEntry,
  saveFilingCompletion,
  filingEvidence,
  quarterContinuity,
  filingBacktest,
  prepareFiledVerification,
  saveFiledVerification,
];

type Listed = (typeof TOOLS)[number];
export type ToolName = Listed['name'];
/** What each tool answers when it is not an error, as its declared shape says. */
export type ToolAnswers = { [T in Listed as T['name']]: z.input<T['output']> };
