/*
 * Reads a mailbox over IMAP: it opens the folder, lists recent mails with their document
 * attachments, finds download links and fetches single parts. withMailbox owns the connection, and
 * the functions that take a client belong inside its callback, because the client is logged out
 * when that ends. scanMessages notes each part's number and encoding, which downloadPart later
 * needs to fetch and decode it. Failures end as refusals worded for the user.
 */
import type { ImapFlow } from 'imapflow';
import { refuse } from '../lib/errors.ts';
import { safeFileName } from '../lib/file-names.ts';
import { normalText } from '../lib/text.ts';
import type { MailConnection } from '../protocol/framework.ts';

/**
 * Carries a copy of its mail's envelope fields, so an attachment can be handled without the mail
 * it came from.
 */
export type MailPart = {
  id: string;
  uid: number;
  part: string;
  name: string;
  encoding: string;
  size: number;
  /**
   * An ISO timestamp in UTC, or an empty string when the mail has no usable date.
   */
  date: string;
  from: string;
  sender: string;
  subject: string;
  messageId: string;
};

export type MailMessage = {
  uid: number;
  messageId: string;
  date: string;
  from: string;
  sender: string;
  subject: string;
  attachments: MailPart[];
  /** The mail's own text part, where a download link may stand. */
  text: { part: string; encoding: string } | null;
};

type Structure = {
  part?: string;
  type?: string;
  encoding?: string;
  size?: number;
  parameters?: Record<string, string>;
  dispositionParameters?: Record<string, string>;
  disposition?: string;
  childNodes?: Structure[];
};

const SCAN_LIMIT = 200;
const DOCUMENT_EXTENSIONS = /\.(pdf|ofd|xml|png|jpe?g|zip|xlsx|xls|csv)$/i;

/**
 * Walks depth first and takes the first plain or HTML leaf without a file name, so a text file
 * sent as an attachment is not mistaken for the mail's body.
 */
function textPartOf(node: Structure | undefined): Structure | null {
  if (!node) return null;
  if (node.childNodes?.length) {
    for (const child of node.childNodes) {
      const found = textPartOf(child);
      if (found) return found;
    }
    return null;
  }
  const named = node.dispositionParameters?.filename || node.parameters?.name;
  return !named && /^text\/(plain|html)$/i.test(node.type ?? '') ? node : null;
}

/**
 * Collects named leaves in mail order into one shared array; a node with children is walked, not
 * collected itself.
 */
function attachmentsOf(node: Structure | undefined, into: Structure[] = []): Structure[] {
  if (!node) return into;
  if (node.childNodes?.length) for (const child of node.childNodes) attachmentsOf(child, into);
  else if (node.dispositionParameters?.filename || node.parameters?.name) into.push(node);
  return into;
}

/** An attachment's name as a plain file name: the sender chooses it, so it never names a folder. */
const attachmentName = (raw: string) => safeFileName(normalText(raw));

/** Words every mail failure as one sentence for the user. */
function mailProblem(error: unknown, connection: MailConnection): never {
  const err = error as { authenticationFailed?: boolean; code?: string; responseText?: string; message?: string };
  // Each refuse throws, so the first match decides the sentence.
  if (err.authenticationFailed || /auth/i.test(err.code ?? '')) {
    refuse('邮箱登录没成功：授权码不对，或者邮箱还没开 IMAP，请到邮箱设置里核对。');
  }
  if (err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN')
    refuse(`找不到收信服务器 ${connection.host}，请核对服务器地址。`);
  if (
    err.code === 'ECONNREFUSED' ||
    err.code === 'ECONNRESET' ||
    err.code === 'ETIMEDOUT' ||
    err.code === 'CONNECT_TIMEOUT'
  ) {
    refuse(`连不上收信服务器 ${connection.host}:${connection.port}，请检查端口和网络。`);
  }
  // These codes arise when the other side answers a TLS handshake with something else, such as a
  // clear-text greeting.
  if (/^ERR_SSL_(WRONG_VERSION_NUMBER|PACKET_LENGTH_TOO_LONG|RECORD_LAYER_FAILURE)$/.test(err.code ?? '')) {
    refuse(
      `收信服务器 ${connection.host}:${connection.port} 没有用加密连接（TLS），为了安全没有连接，请换成 SSL/TLS 端口（通常是 993）。`,
    );
  }
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/i.test(err.code ?? '')) {
    refuse('收信服务器的证书没有通过验证，为了安全没有连接。');
  }
  if (err.code === 'NoConnection' || err.code === 'EPROTO') refuse('和收信服务器的连接断了，请稍后再试。');
  refuse('收邮件没成功，请稍后再试。');
}

export function requireConnection(connection: MailConnection | null): MailConnection {
  // Port and folder are not required, as withMailbox falls back to 993 and INBOX.
  if (!connection?.host || !connection.user || !connection.pass) refuse('还没有设置邮箱，先在收件页连接邮箱。');
  return connection;
}

/** Opens the mailbox read-only over TLS, runs the work, and always logs out. */
export async function withMailbox<T>(connection: MailConnection, work: (client: ImapFlow) => Promise<T>): Promise<T> {
  // The mail library is loaded by the first mailbox opened, not by every start of the server.
  const { ImapFlow: Client } = await import('imapflow');
  const client = new Client({
    host: connection.host,
    port: connection.port || 993,
    secure: true,
    auth: { user: connection.user, pass: connection.pass },
    logger: false,
    connectionTimeout: 20_000,
    greetingTimeout: 15_000,
    disableCompression: true,
  });
  // An "error" event without a listener would throw and could end the process. Failed calls still
  // reject on their own.
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (error) {
    mailProblem(error, connection);
  }
  try {
    let lock: { release: () => void };
    try {
      lock = await client.getMailboxLock(connection.mailbox || 'INBOX', { readOnly: true });
    } catch {
      refuse(`邮箱里没有“${connection.mailbox || 'INBOX'}”这个文件夹，请核对邮箱设置。`);
    }
    try {
      // The await matters: without it the lock would be released before the work ends, and a
      // rejection would bypass the catch.
      return await work(client);
    } catch (error) {
      // A refusal raised inside the work already has its wording and must not be replaced by a
      // general one.
      if ((error as Error).name === 'ToolRefusal') throw error;
      mailProblem(error, connection);
    } finally {
      lock.release();
    }
  } finally {
    // If logging out fails the connection is just closed, so the work's result or error still
    // reaches the caller.
    await client.logout().catch(() => client.close());
  }
}

export function mailboxSize(client: ImapFlow): number {
  return client.mailbox ? client.mailbox.exists : 0;
}

function address(list: { name?: string; address?: string }[] | undefined): { from: string; sender: string } {
  const first = list?.[0];
  return { from: first?.address ?? '', sender: normalText(first?.name || first?.address || '') };
}

/** The newest mails since the given day, with their document attachments. */
export async function scanMessages(
  client: ImapFlow,
  sinceDay: string,
): Promise<{ messages: MailMessage[]; scanned: number; truncated: boolean }> {
  const exists = mailboxSize(client);
  if (exists === 0) return { messages: [], scanned: 0, truncated: false };
  // These are sequence numbers, not uids: with 450 mails the range starts at 251 and covers the
  // last 200, with 5 it starts at 1.
  const first = Math.max(1, exists - SCAN_LIMIT + 1);
  const messages: MailMessage[] = [];
  let scanned = 0;
  for await (const message of client.fetch(`${first}:*`, {
    uid: true,
    envelope: true,
    bodyStructure: true,
    internalDate: true,
  })) {
    scanned += 1;
    const envelope = message.envelope;
    const when = envelope?.date ?? (message.internalDate instanceof Date ? message.internalDate : null);
    const date = when ? new Date(when).toISOString() : '';
    // ISO days compare correctly as strings. The given day itself is kept, and so is a mail
    // without a date.
    if (date && date.slice(0, 10) < sinceDay) continue;
    const who = address(envelope?.from);
    const base = {
      uid: message.uid,
      messageId: envelope?.messageId ?? '',
      date,
      from: who.from,
      sender: who.sender,
      subject: normalText(envelope?.subject ?? ''),
    };
    // The extension is tested on the cleaned name, and the declared MIME type plays no part.
    const attachments = attachmentsOf(message.bodyStructure as Structure)
      .map((node) => ({
        ...base,
        id: `${message.uid}.${node.part ?? '1'}`,
        part: node.part ?? '1',
        name: attachmentName(node.dispositionParameters?.filename || node.parameters?.name || ''),
        encoding: (node.encoding ?? '7bit').toLowerCase(),
        size: node.size ?? 0,
      }))
      .filter((part) => DOCUMENT_EXTENSIONS.test(part.name));
    const text = textPartOf(message.bodyStructure as Structure);
    messages.push({
      ...base,
      attachments,
      text: text ? { part: text.part ?? '1', encoding: (text.encoding ?? '7bit').toLowerCase() } : null,
    });
  }
  // The server sends the oldest first, hence the reversal. truncated means older mails lie outside
  // the range, whatever their dates.
  return { messages: messages.reverse(), scanned, truncated: first > 1 };
}

const LINK = /https?:\/\/[^\s"'<>()（）【】，。]+/gi;
const DOCUMENT_LINK = /fapiao|invoice|download|dl|发票|下载|pdf/i;

/** The download address a mail's text gives for its invoice: only http and https, the likeliest first. */
export async function mailLink(client: ImapFlow, message: MailMessage): Promise<string | null> {
  if (!message.text) return null;
  // Only uid, part and encoding matter here; the name would appear just in a refusal, which the
  // next line turns into null.
  const part = { ...message.text, uid: message.uid, name: '', id: '', size: 0 } as MailPart;
  const body = await downloadPart(client, part).catch(() => null);
  if (!body) return null;
  const links = [
    ...body
      .subarray(0, 256 * 1024)
      .toString('utf8')
      .matchAll(LINK),
  ].map((m) => m[0].replace(/&amp;/g, '&'));
  // canParse has to come first, since new URL throws on an address it cannot read.
  const usable = links.filter((link) => URL.canParse(link) && /^https?:$/.test(new URL(link).protocol));
  return usable.find((link) => DOCUMENT_LINK.test(link)) ?? usable[0] ?? null;
}

export async function downloadPart(client: ImapFlow, part: MailPart): Promise<Buffer> {
  // The last argument makes the number count as a uid; without it, it would be taken as a sequence
  // number.
  const message = await client.fetchOne(String(part.uid), { uid: true, bodyParts: [part.part] }, { uid: true });
  const raw = message ? message.bodyParts?.get(part.part) : undefined;
  if (!raw) refuse(`邮件里找不到这个附件了：${part.name}`);
  if (part.encoding === 'base64') return Buffer.from(raw.toString('latin1').replace(/[^A-Za-z0-9+/=]/g, ''), 'base64');
  if (part.encoding === 'quoted-printable') {
    // Soft line breaks go first, as they may split a character: "=E5=8F=", a line break and "=91"
    // become the three bytes of "发".
    const text = raw.toString('latin1').replace(/=\r?\n/g, '');
    return Buffer.from(
      text.replace(/=([0-9A-F]{2})/gi, (_, hex) => String.fromCharCode(Number.parseInt(hex, 16))),
      'latin1',
    );
  }
  return Buffer.from(raw);
}
