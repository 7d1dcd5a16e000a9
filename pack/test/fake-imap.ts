import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

// A small IMAP server over TLS on the loopback address that speaks just enough of the protocol for a real client.

export type FakeAttachment = { name: string; mime: string; content: Buffer };
export type FakeMessage = {
  uid: number;
  date: string;
  from: string;
  subject: string;
  messageId: string;
  attachments: FakeAttachment[];
  /** The mail's own text; "hello" when not given. */
  text?: string;
};

const word = (text: string) => `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
const quote = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

function envelope(message: FakeMessage): string {
  const [mailbox, host] = message.from.split('@');
  const from = `((NIL NIL ${quote(mailbox)} ${quote(host)}))`;
  const date = new Date(message.date).toUTCString().replace('GMT', '+0000');
  return `(${quote(date)} ${quote(word(message.subject))} ${from} ${from} ${from} ((NIL NIL "me" "example.com")) NIL NIL NIL ${quote(message.messageId)})`;
}

function bodyStructure(message: FakeMessage): string {
  const text = '("TEXT" "PLAIN" ("CHARSET" "UTF-8") NIL NIL "7BIT" 12 1 NIL NIL NIL NIL)';
  const parts = message.attachments.map((file) => {
    const [type, subtype] = file.mime.toUpperCase().split('/');
    const size = Buffer.from(file.content.toString('base64')).length;
    return `(${quote(type)} ${quote(subtype)} ("NAME" ${quote(word(file.name))}) NIL NIL "BASE64" ${size} NIL ("ATTACHMENT" ("FILENAME" ${quote(word(file.name))})) NIL NIL)`;
  });
  return `(${[text, ...parts].join('')} "MIXED" ("BOUNDARY" "qel") NIL NIL NIL)`;
}

function inSet(set: string, value: number, max: number): boolean {
  return set.split(',').some((range) => {
    const [lo, hi = lo] = range.split(':').map((part) => (part === '*' ? max : Number(part)));
    return value >= Math.min(lo, hi) && value <= Math.max(lo, hi);
  });
}

export type FakeImap = { port: number; ca: string; logins: string[]; close: () => Promise<void> };

/** Starts the server with a fresh self-signed certificate for 127.0.0.1; `ca` is the certificate file to trust. */
export async function startFakeImap(
  messages: FakeMessage[],
  account = { user: 'me@example.com', pass: 'auth-code' },
): Promise<FakeImap> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qel-imap-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const logins: string[] = [];
  const server = tls.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (socket) => {
    let buffer = '';
    let selected = false;
    const send = (line: string) => socket.write(`${line}\r\n`);
    send('* OK [CAPABILITY IMAP4rev1] fake ready');
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      buffer += chunk.toString('latin1');
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const [tag, rawCommand = '', ...rest] = line.split(' ');
        const command = rawCommand.toUpperCase();
        const args = rest.join(' ');
        if (command === 'CAPABILITY') {
          send('* CAPABILITY IMAP4rev1');
          send(`${tag} OK done`);
        } else if (command === 'LOGIN') {
          const [user, pass] = [...args.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map((m) =>
            (m[1] ?? m[2]).replace(/\\(.)/g, '$1'),
          );
          logins.push(user);
          if (user === account.user && pass === account.pass) send(`${tag} OK [CAPABILITY IMAP4rev1] logged in`);
          else send(`${tag} NO [AUTHENTICATIONFAILED] invalid credentials`);
        } else if (command === 'SELECT' || command === 'EXAMINE') {
          if (!/INBOX/i.test(args)) {
            send(`${tag} NO [NONEXISTENT] no such mailbox`);
            continue;
          }
          selected = true;
          send('* FLAGS (\\Seen)');
          send(`* ${messages.length} EXISTS`);
          send('* OK [UIDVALIDITY 7] ok');
          send(`* OK [UIDNEXT ${Math.max(0, ...messages.map((m) => m.uid)) + 1}] ok`);
          send(`${tag} OK [READ-ONLY] selected`);
        } else if ((command === 'FETCH' || (command === 'UID' && /^FETCH/i.test(args))) && selected) {
          const byUid = command === 'UID';
          const fetchArgs = byUid ? args.replace(/^FETCH\s+/i, '') : args;
          const [set, ...itemParts] = fetchArgs.split(' ');
          const items = itemParts.join(' ').toUpperCase();
          const maxUid = Math.max(0, ...messages.map((m) => m.uid));
          messages.forEach((message, index) => {
            const seq = index + 1;
            if (!(byUid ? inSet(set, message.uid, maxUid) : inSet(set, seq, messages.length))) return;
            const fields = [`UID ${message.uid}`];
            if (items.includes('ENVELOPE')) fields.push(`ENVELOPE ${envelope(message)}`);
            if (items.includes('BODYSTRUCTURE')) fields.push(`BODYSTRUCTURE ${bodyStructure(message)}`);
            if (items.includes('INTERNALDATE'))
              fields.push(
                `INTERNALDATE "${new Date(message.date)
                  .toUTCString()
                  .slice(5, 25)
                  .replace(/ /g, '-')
                  .replace(/-(\d\d:)/, ' $1')} +0000"`,
              );
            const section = /BODY\.PEEK\[(\d+)\]/.exec(items)?.[1];
            let literal: Buffer | null = null;
            if (section) {
              const attachment = message.attachments[Number(section) - 2];
              literal = attachment
                ? Buffer.from(attachment.content.toString('base64'), 'latin1')
                : Buffer.from(message.text ?? 'hello', 'utf8');
              fields.push(`BODY[${section}] {${literal.length}}`);
            }
            if (literal) {
              socket.write(`* ${seq} FETCH (${fields.join(' ')}\r\n`);
              socket.write(literal);
              socket.write(')\r\n');
            } else send(`* ${seq} FETCH (${fields.join(' ')})`);
          });
          send(`${tag} OK fetched`);
        } else if (command === 'LOGOUT') {
          send('* BYE bye');
          send(`${tag} OK bye`);
          socket.end();
        } else if (tag) {
          send(`${tag} OK ${command.toLowerCase()}`);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    ca: cert,
    logins,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
