import type { Tool } from '../framework.ts';
import { exportAnnualEitWorksheet, prepareAnnualEit, saveAnnualEitInputs } from './annual-eit.ts';
import { fileDocuments, planDocuments } from './archive.ts';
import { listAssetPapers, prepareAssetStatement } from './asset-papers.ts';
import { batchStatus, endTask, startBatch } from './batch.ts';
import { checkCompanyName, saveCompanyInfo } from './company.ts';
import {
  listStampPurchaseCandidates,
  previewContractFacts,
  saveContractFacts,
  saveStampPurchaseReview,
} from './contracts.ts';
import {
  readFilingDocument,
  readImageText,
  readLicenseFounding,
  readLocalDocument,
  readSpreadsheetPreview,
} from './documents.ts';
import { resolveExpenseDuplicate, undoExpenseDuplicate } from './duplicates.ts';
import {
  applyEvidenceReview,
  previewEvidenceReview,
  readEvidenceReview,
  saveEvidenceReviewDraft,
} from './evidence-review.ts';
import { archiveExpenses } from './expense-archive.ts';
import {
  attachVoucher,
  changeExpensePayer,
  detachVoucher,
  recordStatementExpense,
  updateExpense,
} from './expense-edits.ts';
import { listExpenses } from './expense-list.ts';
import {
  confirmExpense,
  confirmExpenses,
  excludeVoucher,
  excludeVouchers,
  listExpenseCandidates,
  listExpenseChecks,
  readVoucher,
  removeExpense,
} from './expenses.ts';
import { exportExpenses, exportFilingWorksheet, exportHandoff, exportIncome } from './exports.ts';
import {
  addLocalFiles,
  listAddedFiles,
  listRecentFiles,
  noteAddedFileRemoved,
  noteDocumentsUnfiled,
  planLocalFiles,
  planRemoveAddedFile,
  planUnfileDocuments,
} from './files.ts';
import { filingStatus } from './filing.ts';
import { listStatutorySentinels, markStatutorySentinel, saveDeadlineOverride } from './filing-calendar.ts';
import { filingBacktest, prepareFiledVerification, quarterContinuity, saveFiledVerification } from './filing-carry.ts';
import { checkFilingForm } from './filing-check.ts';
import { filingEvidence } from './filing-evidence.ts';
import { filingForms, filingOverview } from './filing-forms.ts';
import {
  removeFilingPayment,
  saveFilingCompletion,
  saveFilingInputs,
  saveFilingMaterials,
  saveFilingPayment,
  saveFilingResult,
} from './filing-results.ts';
import { getFilingScope, saveFilingScope } from './filing-scope.ts';
import { recordBankEntries, removeBankEntry, settleFiling } from './filing-settle.ts';
import { listFixedAssets, registerFixedAsset, removeFixedAsset } from './fixed-assets.ts';
import { listRecentActions, planUndoActions, undoAction } from './history.ts';
import {
  confirmTaxIncentiveReview,
  readTaxIncentiveReview,
  saveResearchProjectRecords,
  saveTaxIncentiveDraft,
} from './incentives.ts';
import { changeIncomePeriod, removeIncome } from './income.ts';
import { attachIncomeEvidence, detachIncomeEvidence, linkAccruedInvoice, linkIncomeContract } from './income-links.ts';
import { listIncome } from './income-list.ts';
import { excludeIncome, markIncomeReturned, recordIncome, settleIncome } from './income-record.ts';
import { fetchQrInvoices, fileReceipts, notePending, removePendingNote, scanWechatFiles } from './intake.ts';
import { recordOutboundTransfer, removeShareholderLoan, returnShareholderLoan } from './loans.ts';
import {
  attachMailFile,
  checkMailAccount,
  commitMailImport,
  ignoreMailItem,
  prepareMailImport,
  readMailDocument,
} from './mail.ts';
import { readCompanyMemory, saveCompanyMemory } from './memory.ts';
import {
  exportPayrollSheets,
  readPayrollOverview,
  removePayrollRun,
  savePayrollConfig,
  savePayrollRun,
} from './payroll.ts';
import { listRegulations, readRegulation, searchRegulations } from './regulations.ts';
import {
  cancelReimbursementPlan,
  correctReimbursementPayment,
  listReimbursements,
  payReimbursement,
  saveReimbursementPlan,
} from './reimbursements.ts';
import { simulateTaxSandbox } from './sandbox.ts';
import { previewServicePeriods, saveServicePeriods } from './service-periods.ts';
import {
  confirmIncomeSettlementReview,
  readIncomeSettlementReview,
  undoIncomeSettlementReview,
} from './settlements.ts';
import {
  confirmYearOpening,
  exportFinancialReport,
  prepareFinancialReport,
  prepareYearOpening,
  saveCashFlowReview,
  saveFinancialReportScope,
} from './statements.ts';
import { workspaceStatus } from './workspace.ts';

export const TOOLS: Tool[] = [
  workspaceStatus,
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
