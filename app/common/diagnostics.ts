/** Size ranges of files, as the run log writes them. */
export type SizeRange = '<10 KB' | '10–100 KB' | '100–500 KB' | '0.5–2 MB' | '2–10 MB' | '>10 MB';

/** What the run log keeps of a file that a tool call described. */
export type FileShape = {
  ext?: string;
  pages?: number;
  size?: SizeRange;
  kind?: string;
  pictured: boolean;
  unread?: string[];
};

/** One step of the run log. */
export type RunStep = {
  at: string;
  /** "tool:<name>", "agent:<name>", "page:<page id>" or "edit". */
  op: string;
  ok?: boolean;
  ms?: number;
  code?: string;
  file?: FileShape;
  edited?: { field: string; from?: string }[];
};

/** The detail of the last tool call that concerned a file. */
export type RunLogDetail = {
  op: string;
  at: string;
  ok: boolean;
  ms: number;
  error?: string;
  fields?: Record<string, string>;
  sources?: Record<string, string>;
  issues?: string[];
  file?: FileShape;
};

/** One line of the error log. */
export type ErrorEntry = {
  at: string;
  v: string;
  kind: string;
  name: string;
  message: string;
  stack: string[];
  steps?: RunStep[];
};

export type PrivacyReceipt = { kind: 'diagnostic' | 'feedback'; id: string; proof: string; receivedAt: string };

export const FEEDBACK_KINDS = ['idea', 'want', 'wrong'] as const;
export type FeedbackKind = (typeof FEEDBACK_KINDS)[number];

/** The answer of `feedback:get`. */
export type FeedbackPreview = { canAttach: boolean; previewId: string; record: RunLogDetail | null };

/** What the feedback dialog sends on `feedback:send`. */
export type FeedbackInput = {
  kind: FeedbackKind;
  text: string;
  now?: string;
  email?: string;
  attach?: boolean;
  previewId?: string;
};

export type FeedbackSent = { ok: true; receiptSaved: boolean };
