// Privacy-shield room: masks names, numbers and secrets before anything reaches a model, and restores them for the user.
import { chmod, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { AgentEvent } from '../../common/agent.ts';
import type { ChatImage } from '../../common/chat.ts';
import { companyNow } from '../../common/company-clock.ts';
import type {
  EntityCounts,
  MaskedImage,
  OcrLine,
  PrivacyExchange,
  PrivacyInspection,
  SensitiveBox,
} from '../../common/privacy.ts';
import type { AgentToolHost } from '../../common/tools.ts';
import { CnOrgAndRoleRecognizer } from './cn-org-and-role-recognizer.ts';
import { CnPersonNameRecognizer } from './cn-person-names.ts';
import { CnTaxDeterministicRecognizer } from './cn-tax-deterministic-recognizer.ts';
import {
  type EntityMatch,
  type Recognizer,
  type RecognizerContext,
  resolveFirst,
  resolveOverlaps,
  SecretBlockedError,
  secretFragment,
} from './contracts.ts';
import type { ImageCodec } from './image-codec.ts';
import { sha256OfBytes } from './image-sanitizer.ts';
import { LabelledFieldRecognizer } from './labelled-fields.ts';
import { PrivacySessionStore } from './mapping-store.ts';
import {
  type LocalAgentTurn,
  prepareLocalAgentTurn,
  type SanitizedMessages,
  sanitizeApiMessages,
  sanitizeGovCapturePng,
} from './masked-messages.ts';
import { MIN_RUNTIME_SECRET_CHARS, SecretsRecognizer } from './secrets-recognizer.ts';
import { SessionValueRecognizer } from './session-values.ts';
import {
  addCounts,
  decodeImageData,
  type ExchangeRecord,
  emptyImageSummary,
  isPlainObject,
  previewText,
  type RedactionResult,
  type RedactOptions,
  type ShieldInternals,
  sentCounts,
  totalOf,
} from './shield-internals.ts';
import { shortNamesOf } from './short-names.ts';
import { LookaheadStreamRestorer, neutralizeForgedPlaceholders, restoreText, restoreValue } from './stream-restorer.ts';
import { normalizedView, sourceSpan, type TextView } from './text-views.ts';
import { createEgressGuard, createStreamEventMapper, wrapToolHost } from './tool-guards.ts';
import { loadWorkspaceVault, type VaultSummary, WorkspaceVaultRecognizer } from './workspace-vault.ts';

export type { EntityMatch, Recognizer, RecognizerContext } from './contracts.ts';
export {
  EgressGuardBlockedError,
  PrivacyShieldError,
  RawImageBlockedError,
  SecretBlockedError,
  withoutFragment,
} from './contracts.ts';
export type { ImageCodec } from './image-codec.ts';
export type { LocalAgentTurn, SanitizedMessages } from './masked-messages.ts';
export type { RedactionResult } from './shield-internals.ts';
export type { VaultSummary } from './workspace-vault.ts';

/** The fixed opening of every masked set of instructions. */
export const PRIVACY_PROTOCOL_TEXT =
  '【本地隐私脱敏协议】本对话已启用本地主体去标识化保护。文中的 [OUR_CO]、[OUR_TIN]、[ORG_01]、[EMP_01]、[SH_01]、[PERSON_01]、[TIN_01]、[ID_01]、[BANK_01]、[INV_01]、[PHONE_01]、[EMAIL_01]、[ADDR_01]、[PATH_WS] 等方括号代号代表真实主体、编号或路径，金额与日期均为真实值。请严格遵守：① 回复正文及调用工具的参数（如 path、counterparty、guest、payer、party 等）中，必须原样保留上述英文方括号代号，严禁改写、翻译、去掉括号或猜测真实名称；② 结合下方零隐私业态与城市图例完成科目归类、差旅判断与核对分析，最终展示和落盘时由本机自动还原为真实名称。';

export type PromptRedaction = { instructions: string; entityCounts: EntityCounts; semanticLegend: string[] };

export type ReadLocalImageLines = (bytes: Uint8Array) => Promise<OcrLine[]>;

export type PrivacyShieldOptions = {
  enabled?: boolean;
  userDataDir?: string;
  homeDir?: string;
  plugins?: readonly Recognizer[];
  onInspection?: (inspection: PrivacyInspection) => void;
};

const PROMPT_LEGEND_LIMIT = 24;
const INSPECTION_LEGEND_LIMIT = 12;
const MAX_APPROVED_IMAGES = 64;
const SANDBOX_FOLDER = 'privacy-sandbox';
const HOME_DATA_FOLDER = '.qel-workbench';
const PRIVATE_FOLDER_MODE = 0o700;
const CREDENTIAL_MARK = '<credential>';
const DEFAULT_SECRET_SOURCE = 'default';
/** What stands in a saved message where a refused credential was. */
export const REFUSED_SECRET_MARK = '【已拦截的密钥】';
/** Masked texts kept for reuse, counted in characters. */
const CACHE_CHARS = 8_000_000;

type CachedRedaction = { result: RedactionResult; generation: number; sessionValues: number };

const isRecognizer = (value: unknown): value is Recognizer =>
  typeof (value as Recognizer | null)?.detect === 'function';

/** The one object through which the main process masks what leaves the computer and restores what comes back. */
export class PrivacyShield {
  #enabled: boolean;
  #userDataDir: string;
  #homeDir: string;
  #workspacePath = '';
  #runtimeSecrets = new Map<string, string[]>();
  #workspaceValues = new Map<string, { values: string[]; roleLabel: string }>();
  #store = new PrivacySessionStore();
  #vault = new WorkspaceVaultRecognizer();
  #secrets = new SecretsRecognizer();
  #sessionValues = new SessionValueRecognizer(this.#store, this.#vault);
  /** Changes whenever what a redaction depends on changes, apart from the values the session adds. */
  #generation = 0;
  #cache = new Map<string, CachedRedaction>();
  /** Per session, the labels each organisation's short names were last learned with. */
  #learned = { generation: -1, labels: new Map<string, { roleLabel: string; cityLabel: string }>() };
  #cacheChars = 0;
  #pictureLines = new Map<string, Promise<OcrLine[]>>();
  #egressGuard: (body: unknown) => void;
  #context: { generation: number; context: RecognizerContext } | null = null;
  #recognizers: Recognizer[];
  /**
   * A list for the matches of the text being masked, kept from text to text: a history masks thousands. Taken while
   * in use, so that a text masked meanwhile (by a plugin, say) gets a list of its own.
   */
  #found: EntityMatch[] | null = [];
  #approvedImages = new Map<string, { maskedCount: number; at: number }>();
  #lastExchange: PrivacyExchange | null = null;
  /** The texts the last exchange shows, as they left. */
  #shown: string[] = [];
  #onInspection: ((inspection: PrivacyInspection) => void) | null;
  #wantedPath = '';
  #loading: Promise<VaultSummary> | null = null;
  #queued: Promise<VaultSummary> | null = null;
  #internals: ShieldInternals;

  constructor({
    enabled = true,
    userDataDir = '',
    homeDir = homedir(),
    plugins = [],
    onInspection,
  }: PrivacyShieldOptions = {}) {
    this.#enabled = enabled !== false;
    this.#userDataDir = String(userDataDir ?? '');
    this.#homeDir = String(homeDir ?? '');
    this.#onInspection = typeof onInspection === 'function' ? onInspection : null;
    this.#recognizers = [
      this.#secrets,
      this.#vault,
      this.#sessionValues,
      new CnTaxDeterministicRecognizer(),
      new CnOrgAndRoleRecognizer(),
      new LabelledFieldRecognizer(),
      new CnPersonNameRecognizer(),
      ...plugins.filter(isRecognizer),
    ];
    const isEnabled = () => this.#enabled;
    this.#internals = {
      get enabled() {
        return isEnabled();
      },
      redactText: (text, options) => this.redactText(text, options),
      redactDeep: (value, counts, neutralize) => this.#redactDeep(value, counts, neutralize),
      restoreText: (text, options) => this.restoreText(text, options),
      restoreValue: (value) => this.restoreValue(value),
      createRestorer: (options) => this.createRestorer(options),
      recognizerContext: () => this.#recognizerContext(),
      detectSecrets: (text, context) => this.#secrets.detect(text, context),
      vaultSummary: () => this.#vault.summary,
      semanticLegend: (limit) => this.#store.exportSemanticLegend(limit),
      recordExchange: (record) => this.#recordExchange(record),
      addToLastExchange: (sentText) => this.#addToLastExchange(sentText),
      isApprovedMaskedImage: (bytes) => this.isApprovedMaskedImage(bytes),
      approveMaskedImage: (sha256, maskedCount) => this.approveMaskedImage(sha256, maskedCount),
      readPictureOnce: (bytes, reader) => this.#readPictureOnce(bytes, reader),
      generation: () => this.#generation,
      sessionValueCount: () => this.#store.values().length,
    };
    this.#egressGuard = createEgressGuard(this.#internals);
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  setEnabled(flag: boolean): void {
    const next = Boolean(flag);
    const changed = next !== this.#enabled;
    this.#enabled = next;
    if (!next) this.resetSession();
    if (changed) this.#notify();
  }

  registerPlugin(recognizer: unknown): void {
    if (isRecognizer(recognizer)) {
      this.#recognizers.push(recognizer);
      this.#changed();
    }
  }

  /** Replaces every runtime secret; texts shorter than 6 characters are left out. */
  setRuntimeSecrets(list: unknown): void {
    this.#runtimeSecrets.clear();
    this.registerRuntimeSecrets(DEFAULT_SECRET_SOURCE, list);
  }

  /**
   * Replaces the runtime secrets of one source (for example "providers", "mail" or "loopback-bridge"), so that
   * the secrets the application itself holds are blocked like any other credential. An empty list clears them.
   */
  registerRuntimeSecrets(source: string, list: unknown): void {
    const secrets = Array.isArray(list)
      ? list.filter((item): item is string => typeof item === 'string' && item.length >= MIN_RUNTIME_SECRET_CHARS)
      : [];
    // The same keys come again with every model a turn asks for: what was masked with them still holds.
    const before = this.#runtimeSecrets.get(source) ?? [];
    if (before.length === secrets.length && before.every((secret, i) => secret === secrets[i])) return;
    if (secrets.length) this.#runtimeSecrets.set(source, secrets);
    else this.#runtimeSecrets.delete(source);
    this.#changed();
  }

  /**
   * Loads the vault of a workspace. Reloads come after every writing tool call, often many in a row, so at most one
   * load runs at a time: a load asked for meanwhile waits for it, and of those waiting only the latest runs.
   */
  loadWorkspace(workspacePath: string): Promise<VaultSummary> {
    this.#wantedPath = String(workspacePath ?? '');
    if (!this.#loading) {
      this.#loading = this.#loadWanted();
      return this.#loading;
    }
    this.#queued ??= this.#loading.then(
      () => this.#nextLoad(),
      () => this.#nextLoad(),
    );
    return this.#queued;
  }

  #nextLoad(): Promise<VaultSummary> {
    this.#queued = null;
    this.#loading = this.#loadWanted();
    return this.#loading;
  }

  async #loadWanted(): Promise<VaultSummary> {
    const path = this.#wantedPath;
    try {
      this.#workspacePath = path;
      this.#changed();
      const vault = await loadWorkspaceVault(path);
      this.#vault.update({ matcher: vault.matcher, summary: vault.summary });
      this.#changed();
      this.#anchorCompany();
      return this.#vault.summary;
    } finally {
      if (!this.#queued) this.#loading = null;
    }
  }

  resetSession(): void {
    this.#store.reset();
    this.#approvedImages.clear();
    this.#pictureLines.clear();
    this.#changed();
    this.#anchorCompany();
  }

  /**
   * Replaces the workspace values of one source that the store files do not hold, such as the mailbox's host
   * name; they are masked wherever they stand, as the vault's names are.
   */
  setWorkspaceValues(source: string, list: unknown, roleLabel: string): void {
    const values = Array.isArray(list)
      ? list.filter((item): item is string => typeof item === 'string' && item.trim().length >= 2)
      : [];
    if (values.length) this.#workspaceValues.set(source, { values, roleLabel });
    else this.#workspaceValues.delete(source);
    this.#vault.setExtraTerms(
      [...this.#workspaceValues.values()].flatMap(({ values: kept, roleLabel: role }) =>
        kept.map(
          (value) => [value.trim(), { entityType: 'ORG', score: 0.99, roleLabel: role, cityLabel: '' }] as const,
        ),
      ),
    );
    this.#changed();
  }

  async ensureSandboxDir(): Promise<string> {
    const base = this.#userDataDir || path.join(this.#homeDir, HOME_DATA_FOLDER);
    const folder = path.join(base, SANDBOX_FOLDER);
    await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    await chmod(folder, PRIVATE_FOLDER_MODE);
    return folder;
  }

  redactText(text: unknown, options?: RedactOptions): RedactionResult {
    let source = String(text ?? '');
    if (options?.neutralizeToolPlaceholders) source = neutralizeForgedPlaceholders(source);
    if (!source) return { redactedText: '', entityCounts: {}, entities: [] };
    const cached = this.#cache.get(source);
    if (cached && this.#stillValid(cached, source)) return cached.result;
    const found = this.#takeList();
    try {
      const view = normalizedView(source);
      let count = this.#findEntities(source, view, found);
      const pending = pendingView(source, view);
      const known = this.#store.values().length;
      let result = this.#redact(source, resolveFirst(found, count), pending);
      if (this.#learnShortNames(result)) {
        // The values this text added, short names and all, are looked for again; the others were in the first search.
        const learned = this.#sessionValues.detectSince(view.text, known);
        for (let i = 0; i < learned.length; i += 1, count += 1)
          found[count] = view.origin ? toSource(learned[i], view, source) : learned[i];
        result = this.#redact(source, resolveFirst(found, count), pending);
      }
      this.#remember(source, result);
      return result;
    } finally {
      this.#giveBack(found);
    }
  }

  #takeList(): EntityMatch[] {
    const list = this.#found ?? [];
    this.#found = null;
    return list;
  }

  /** A long text's list is let go rather than kept for the next text. */
  #giveBack(list: EntityMatch[]): void {
    this.#found = list.length > KEPT_MATCHES ? [] : list;
  }

  /**
   * Gives the short names of the organisations just masked their own placeholders, so that they are masked from
   * now on; answers whether one of them stands in the text, which is then masked again.
   */
  #learnShortNames(result: RedactionResult): boolean {
    let standing = false;
    const store = this.#store;
    if (this.#learned.generation !== store.generation)
      this.#learned = { generation: store.generation, labels: new Map() };
    const learned = this.#learned.labels;
    for (const entity of result.entities) {
      if (entity.entityType !== 'ORG') continue;
      // A session names the same organisations in text after text: learning a name again with the same labels as
      // last time adds nothing.
      const last = learned.get(entity.value);
      if (last?.roleLabel === entity.roleLabel && last.cityLabel === entity.cityLabel) continue;
      for (const name of shortNamesOf(entity.value)) {
        const known = store.values().length;
        store.getOrCreateToken('ORG', name, { roleLabel: entity.roleLabel, cityLabel: entity.cityLabel });
        if (store.values().length > known && result.redactedText.includes(name)) standing = true;
      }
      learned.set(entity.value, { roleLabel: entity.roleLabel, cityLabel: entity.cityLabel });
    }
    return standing;
  }

  /**
   * Masks a system prompt. `fixedTexts` are the prompt's own words (its rules and headings): they are not
   * masked, only what the prompt was filled in with.
   */
  redactSystemPrompt(prompt: unknown, { fixedTexts = [] }: { fixedTexts?: readonly string[] } = {}): PromptRedaction {
    const source = String(prompt ?? '');
    const fixed = fixedSpans(source, fixedTexts);
    const view = normalizedView(source);
    const found = this.#takeList();
    let entities: EntityMatch[];
    try {
      entities = found
        .slice(0, this.#findEntities(source, view, found))
        .filter((match) => !fixed.some(([start, end]) => match.start >= start && match.end <= end));
    } finally {
      this.#giveBack(found);
    }
    const { redactedText, entityCounts } = this.#redact(source, resolveOverlaps(entities), pendingView(source, view));
    const semanticLegend = this.#store.exportSemanticLegend(PROMPT_LEGEND_LIMIT);
    const legend = semanticLegend.length ? `\n【零隐私实体语义索引】${semanticLegend.join('；')}` : '';
    return { instructions: `${PRIVACY_PROTOCOL_TEXT}${legend}\n\n${redactedText}`, entityCounts, semanticLegend };
  }

  /** The text with every credential in it replaced by the refusal mark, as a refused message is kept. */
  withoutSecrets(text: string): string {
    const source = String(text ?? '');
    if (!source) return source;
    return replaceSpans(source, resolveOverlaps(this.#detectSecrets(source)), REFUSED_SECRET_MARK);
  }

  /** Adds a text that left within the last exchange (a tool's answer sent on in the same request) to its receipt. */
  recordSent(text: string): void {
    this.#addToLastExchange(String(text ?? ''));
  }

  /** The text with every credential shown by its fragment only, as a model's answer that quoted one is kept. */
  secretsAsFragments(text: string): string {
    const source = String(text ?? '');
    if (!source) return source;
    let out = '';
    let from = 0;
    for (const span of resolveOverlaps(this.#detectSecrets(source))) {
      out += source.slice(from, span.start) + secretFragment(span.value);
      from = span.end;
    }
    return out + source.slice(from);
  }

  restoreText(text: string, { suppressInUrls = true }: { suppressInUrls?: boolean } = {}): string {
    return restoreText(text, this.#store, { suppressInUrls });
  }

  restoreValue<T>(value: T): T {
    return restoreValue(value, this.#store);
  }

  createRestorer({ suppressInUrls = true }: { suppressInUrls?: boolean } = {}): LookaheadStreamRestorer {
    return new LookaheadStreamRestorer(this.#store, { suppressInUrls });
  }

  approveMaskedImage(sha256: string, maskedCount = 0): void {
    if (!sha256) return;
    this.#approvedImages.set(sha256, { maskedCount, at: Date.now() });
    if (this.#approvedImages.size > MAX_APPROVED_IMAGES) {
      this.#approvedImages.delete(this.#approvedImages.keys().next().value as string);
    }
  }

  /** Whether these bytes (or this base64 text or data URL) are a picture the shield masked and approved. */
  isApprovedMaskedImage(bytes: Uint8Array | string): boolean {
    return this.#approvedImages.has(sha256OfBytes(decodeImageData(bytes)));
  }

  scrubDiagnosticText(text: string): string {
    const source = String(text ?? '');
    if (!source) return source;
    try {
      return this.redactText(source).redactedText;
    } catch {
      return replaceSpans(source, resolveOverlaps(this.#detectSecrets(source)), CREDENTIAL_MARK);
    }
  }

  inspection(): PrivacyInspection {
    const { companyLoaded, employees, shareholders, counterparties, totalTerms } = this.#vault.summary;
    return {
      enabled: this.#enabled,
      vault: { companyLoaded, employees, shareholders, counterparties, totalTerms },
      lastExchange: this.#lastExchange ? structuredClone(this.#lastExchange) : null,
    };
  }

  sanitizeApiMessages<M>(
    messages: readonly M[],
    options?: { channel?: string; model?: string; readLocalImageLines?: ReadLocalImageLines | null },
  ): Promise<SanitizedMessages<M>> {
    return sanitizeApiMessages(this.#internals, messages, options);
  }

  prepareLocalAgentTurn(turn: {
    channel?: string;
    model?: string;
    text: string;
    images?: readonly ChatImage[];
    readLocalImageLines?: ReadLocalImageLines | null;
  }): Promise<LocalAgentTurn> {
    return prepareLocalAgentTurn(this.#internals, turn);
  }

  sanitizeGovCapturePng(
    pngBytes: Uint8Array,
    options?: {
      domSensitiveBoxes?: readonly SensitiveBox[];
      readLocalImageLines?: ReadLocalImageLines | null;
      codec?: ImageCodec;
    },
  ): Promise<MaskedImage> {
    return sanitizeGovCapturePng(this.#internals, pngBytes, options);
  }

  wrapToolHost(host: AgentToolHost): AgentToolHost {
    return wrapToolHost(this.#internals, host);
  }

  createStreamEventMapper(emit: (event: AgentEvent) => void): (event: AgentEvent) => void {
    return createStreamEventMapper(this.#internals, emit);
  }

  assertSafeHttpEgress(body: unknown): void {
    this.#egressGuard(body);
  }

  /**
   * Every recognizer's matches on the text as the recognizers read it, as spans of the text itself, written to the
   * front of `matches`; answers how many. Where the view kept the text's length, the spans are the same and the values
   * are read from the text only for the matches kept (see `pendingView`): overlaps are resolved by span and score
   * alone, and most matches are dropped there.
   */
  #findEntities(source: string, view: TextView, matches: EntityMatch[]): number {
    const context = this.#recognizerContext();
    let count = 0;
    const moved = view.origin !== null;
    const recognizers = this.#recognizers;
    // Indexed loops: tens of thousands of matches pass here, and they run fast before the engine optimises them.
    let blocked = false;
    for (let r = 0; r < recognizers.length; r += 1) {
      const found = recognizers[r].detect(view.text, context);
      for (let i = 0; i < found.length; i += 1) {
        if (found[i].blockRequest) blocked = true;
        matches[count] = moved ? toSource(found[i], view, source) : found[i];
        count += 1;
      }
    }
    if (blocked) {
      const pending = pendingView(source, view);
      const blocking = matches.slice(0, count).filter(blocks);
      const types = [...new Set(blocking.map((match) => match.entityType))].sort();
      const first = pending ? toSource(blocking[0], pending, source) : blocking[0];
      throw new SecretBlockedError(types, secretFragment(first.value));
    }
    return count;
  }

  #detectSecrets(source: string): EntityMatch[] {
    const view = normalizedView(source);
    return this.#secrets.detect(view.text, this.#recognizerContext()).map((match) => toSource(match, view, source));
  }

  /** Masks the kept matches, a list of its own that it may change. */
  #redact(source: string, entities: EntityMatch[], view: TextView | null): RedactionResult {
    if (!entities.length) return { redactedText: source, entityCounts: {}, entities: [] };
    if (view) for (let i = 0; i < entities.length; i += 1) entities[i] = toSource(entities[i], view, source);
    // Joined as it goes: the engine keeps the pieces and copies them once, far cheaper than a list joined at the end.
    let redactedText = '';
    let from = 0;
    const store = this.#store;
    // Counted by type in a short list, and the counts written once per type: a store under a key the object has
    // not seen costs many times a comparison of the few type names. The lists are used again by every text: a
    // history masks thousands of small ones.
    const types = COUNTED_TYPES;
    const counts = TYPE_COUNTS;
    let kinds = 0;
    for (let i = 0; i < entities.length; i += 1) {
      const entity = entities[i];
      const token = store.getOrCreateToken(entity.entityType, entity.value, entity);
      redactedText += source.slice(from, entity.start);
      redactedText += token;
      from = entity.end;
      let type = 0;
      while (type < kinds && types[type] !== entity.entityType) type += 1;
      if (type === kinds) {
        types[kinds] = entity.entityType;
        counts[kinds] = 1;
        kinds += 1;
      } else counts[type] += 1;
    }
    redactedText += source.slice(from);
    const entityCounts: EntityCounts = {};
    for (let t = 0; t < kinds; t += 1) entityCounts[types[t]] = counts[t];
    return { redactedText, entityCounts, entities };
  }

  // A kept result holds as long as nothing it depends on changed and no value masked since appears in the text.
  #stillValid(cached: CachedRedaction, source: string): boolean {
    if (cached.generation !== this.#generation) return false;
    const count = this.#store.values().length;
    if (cached.sessionValues === count) return true;
    if (this.#sessionValues.occursSince(source.normalize('NFKC'), cached.sessionValues)) return false;
    cached.sessionValues = count;
    return true;
  }

  #remember(source: string, result: RedactionResult): void {
    this.#cache.set(source, { result, generation: this.#generation, sessionValues: this.#store.values().length });
    this.#cacheChars += source.length;
    if (this.#cacheChars <= CACHE_CHARS) return;
    for (const [key] of this.#cache) {
      if (this.#cacheChars <= CACHE_CHARS) break;
      this.#cache.delete(key);
      this.#cacheChars -= key.length;
    }
  }

  #changed(): void {
    this.#generation += 1;
    this.#cache.clear();
    this.#cacheChars = 0;
  }

  /** A picture's text, read once per session: the reader is slow and a history sends the same picture again. */
  #readPictureOnce(bytes: Uint8Array, reader: ReadLocalImageLines): Promise<OcrLine[]> {
    const hash = sha256OfBytes(bytes);
    let lines = this.#pictureLines.get(hash);
    if (!lines) {
      lines = Promise.resolve()
        .then(() => reader(bytes))
        .then((read) => (Array.isArray(read) ? read : []))
        .catch(() => []);
      this.#pictureLines.set(hash, lines);
    }
    return lines;
  }

  #recognizerContext(): RecognizerContext {
    if (this.#context?.generation === this.#generation) return this.#context.context;
    const summary = this.#vault.summary;
    const context = {
      workspacePath: this.#workspacePath,
      homeDir: this.#homeDir,
      ourCompanyName: summary.ourCompanyName,
      ourCreditCode: summary.ourCreditCode,
      runtimeSecrets: [...new Set([...this.#runtimeSecrets.values()].flat())],
    };
    this.#context = { generation: this.#generation, context };
    return context;
  }

  #anchorCompany(): void {
    const { ourCompanyName, ourCreditCode, ourCity } = this.#vault.summary;
    if (ourCompanyName) this.#store.setAnchor('OUR_CO', ourCompanyName, { roleLabel: '本公司', cityLabel: ourCity });
    if (ourCreditCode) {
      this.#store.setAnchor('OUR_TIN', ourCreditCode, { roleLabel: '本公司统一社会信用代码', cityLabel: ourCity });
    }
  }

  #redactDeep(value: unknown, counts: EntityCounts, neutralize = false): unknown {
    if (typeof value === 'string') {
      const result = this.redactText(value, { neutralizeToolPlaceholders: neutralize });
      addCounts(counts, result.entityCounts);
      return result.redactedText;
    }
    if (Array.isArray(value)) return value.map((item) => this.#redactDeep(item, counts, neutralize));
    if (isPlainObject(value)) {
      return Object.fromEntries(
        Object.entries(value).map(([key, member]) => [key, this.#redactDeep(member, counts, neutralize)]),
      );
    }
    return value;
  }

  #recordExchange({ channel, model, sentTexts, imageSummary, shownTexts }: ExchangeRecord): void {
    const entityCounts = sentCounts(sentTexts, (token) => this.#store.hasToken(token));
    this.#lastExchange = {
      at: companyNow().toISOString(),
      channel: String(channel ?? ''),
      model: String(model ?? ''),
      totalRedacted: totalOf(entityCounts),
      entityCounts,
      semanticLegend: this.#store.exportSemanticLegend(INSPECTION_LEGEND_LIMIT),
      imageSummary: { ...(imageSummary ?? emptyImageSummary()) },
      sanitizedPreview: previewText(shownTexts.filter((text) => text.trim()).join('\n\n')),
    };
    this.#shown = [...shownTexts];
    this.#notify();
  }

  #addToLastExchange(sentText: string): void {
    const last = this.#lastExchange;
    if (!last || !sentText) return;
    addCounts(
      last.entityCounts,
      sentCounts([sentText], (token) => this.#store.hasToken(token)),
    );
    last.totalRedacted = totalOf(last.entityCounts);
    last.semanticLegend = this.#store.exportSemanticLegend(INSPECTION_LEGEND_LIMIT);
    this.#shown.push(sentText);
    last.sanitizedPreview = previewText(this.#shown.filter((text) => text.trim()).join('\n\n'));
    this.#notify();
  }

  #notify(): void {
    this.#onInspection?.(this.inspection());
  }
}

const blocks = (match: EntityMatch) => match.blockRequest;

/** Past this many matches the list of a text's matches is let go. */
const KEPT_MATCHES = 4096;

/** The view whose matches still carry its values, to be read from the text once they are resolved, or null. */
function pendingView(source: string, view: TextView): TextView | null {
  return view.origin === null && view.text !== source ? view : null;
}

/** The entity types of one masking in the order first met, and their counts. */
const COUNTED_TYPES: EntityMatch['entityType'][] = [];
const TYPE_COUNTS: number[] = [];

function toSource(match: EntityMatch, view: TextView, source: string): EntityMatch {
  if (!view.origin && standsAt(source, match.value, match.start)) return match;
  const [start, end] = sourceSpan(view, match.start, match.end);
  return { ...match, start, end, value: source.slice(start, end) };
}

/** `source.startsWith(value, at)`, compared in place: a slice for each of thousands of matches is memory to collect. */
function standsAt(source: string, value: string, at: number): boolean {
  const from = Math.min(Math.max(at, 0), source.length);
  if (from + value.length > source.length) return false;
  for (let i = 0; i < value.length; i += 1) if (source.charCodeAt(from + i) !== value.charCodeAt(i)) return false;
  return true;
}

function replaceSpans(source: string, spans: readonly EntityMatch[], mark: string): string {
  let out = '';
  let from = 0;
  for (const span of spans) {
    out += source.slice(from, span.start) + mark;
    from = span.end;
  }
  return out + source.slice(from);
}

function fixedSpans(source: string, texts: readonly string[]): [number, number][] {
  const spans: [number, number][] = [];
  for (const text of texts) {
    if (!text) continue;
    for (let at = source.indexOf(text); at >= 0; at = source.indexOf(text, at + text.length)) {
      spans.push([at, at + text.length]);
    }
  }
  return spans;
}

export function createPrivacyShield(options: PrivacyShieldOptions = {}): PrivacyShield {
  return new PrivacyShield(options);
}
