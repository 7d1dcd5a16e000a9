/*
 * Drives the mail tools through an MCP client against a fake IMAP server, with a temporary
 * workspace taking the imported files. The first suite rebuilds the mailbox, workspace and server
 * before each test, so imports and ignored mails do not carry over; the later suites set up their
 * own. Mail credentials travel in the meta of a call, not in its arguments. The usual path is to
 * plan an import, commit chosen ids and plan again to see what the workspace remembers. Undo works
 * from the rows of recent actions, whose planned steps the test carries out itself.
 */
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, writePdf } from '../../demo/pdf-writer.ts';
import { type Connected, callTool, connectServer, tempWorkspace } from '../../test/connect.ts';
import { type FakeImap, startFakeImap } from '../../test/fake-imap.ts';

/**
 * The same bytes serve mails 11 and 15 below, so a test can tell whether an import is remembered
 * by attachment or by content.
 */
const invoice = writePdf([
  page([{ kind: 'text', x: 40, y: 780, size: 12, text: '电子发票（普通发票） 发票号码：26332000000000000001' }]),
]);

describe('mailbox tools over IMAP with TLS', () => {
  let imap: FakeImap;
  let workspace: { dir: string; remove: () => Promise<void> };
  let server: Connected;

  beforeEach(async () => {
    // Mails stand in the order they arrived, oldest first, while the tools answer newest first.
    // Each mail is a different case: 11 has a PDF with a path in its name, 12 is an advert, 13 has
    // only a link, 14 only an OFD, and 15 a PDF beside its XML copy.
    imap = await startFakeImap([
      {
        uid: 11,
        date: '2026-03-02T02:00:00Z',
        from: 'billing@aliyun.com',
        subject: '您的电子发票已开具（３月）',
        messageId: '<a@aliyun>',
        attachments: [{ name: '../阿里云电子发票２６０３.pdf', mime: 'application/pdf', content: invoice }],
      },
      {
        uid: 12,
        date: '2026-03-05T02:00:00Z',
        from: 'news@shop.com',
        subject: '春季促销',
        messageId: '<b@shop>',
        attachments: [],
      },
      {
        uid: 13,
        date: '2026-03-06T02:00:00Z',
        from: 'fapiao@hotel.com',
        subject: '您的电子发票下载通知',
        messageId: '<c@hotel>',
        attachments: [],
        text: '点击 javascript:alert(1) 无效；请在 https://fapiao.hotel.example/dl?id=88&amp;t=1 下载发票。',
      },
      {
        uid: 14,
        date: '2026-03-07T02:00:00Z',
        from: 'fapiao@air.com',
        subject: '电子发票',
        messageId: '<d@air>',
        attachments: [{ name: '机票.ofd', mime: 'application/octet-stream', content: Buffer.from('ofd') }],
      },
      {
        uid: 15,
        date: '2026-03-08T02:00:00Z',
        from: 'fapiao@cloud.com',
        subject: '发票',
        messageId: '<e@cloud>',
        attachments: [
          { name: '云服务.pdf', mime: 'application/pdf', content: invoice },
          { name: '云服务.xml', mime: 'application/xml', content: Buffer.from('<xml/>') },
        ],
      },
    ]);
    workspace = await tempWorkspace();
    // The mailbox has to be running first, because its certificate goes into the server's
    // environment and Node reads NODE_EXTRA_CA_CERTS only when a process starts. The fixed day
    // keeps the mails of 2 to 8 March inside a 30-day window whenever the tests run.
    server = await connectServer({
      workspace: workspace.dir,
      env: { NODE_EXTRA_CA_CERTS: imap.ca, QEL_TODAY: '2026-03-20' },
    });
  });
  afterEach(async () => {
    // The server goes first, so it is no longer using the mailbox or the workspace when they are
    // taken away.
    await server.close();
    await imap.close();
    await workspace.remove();
  });

  // A function rather than a constant, because the port is known only once beforeEach has started
  // the mailbox.
  const mail = () => ({
    host: '127.0.0.1',
    port: imap.port,
    user: 'me@example.com',
    pass: 'auth-code',
    mailbox: 'INBOX',
    autoImport: false,
  });

  it('lists the mail tools with their credential mark', async () => {
    const { tools } = await server.client.listTools();
    // Tools are picked by their meta mark, not by name, so a tool that gains or loses the mark
    // changes this list. The sort makes the order of registration irrelevant.
    const marked = tools.filter((tool) => tool._meta?.['qel/credentials'] === 'mail').map((tool) => tool.name);
    expect(marked.sort()).toEqual([
      'check_mail_account',
      'commit_mail_import',
      'prepare_mail_import',
      'read_mail_document',
    ]);
  });

  it('checks the mailbox with the credential from the call meta and words a refused login', async () => {
    const checked = await callTool(server.client, 'check_mail_account', {}, { actor: 'page', mail: mail() });
    // The count is of all mails in the folder, the advert included, not of invoices.
    expect(checked.data).toEqual({ ok: true, exists: 5 });
    const wrong = await callTool(
      server.client,
      'check_mail_account',
      {},
      { actor: 'page', mail: { ...mail(), pass: 'nope' } },
    );
    expect(wrong).toMatchObject({
      isError: true,
      text: '邮箱登录没成功：授权码不对，或者邮箱还没开 IMAP，请到邮箱设置里核对。',
    });
    // Without mail in the meta the call is refused before any connection is made, which the login
    // list below confirms.
    const none = await callTool(server.client, 'check_mail_account', {});
    expect(none).toMatchObject({ isError: true, text: '还没有设置邮箱，先在收件页连接邮箱。' });
    // Two entries for three calls: the accepted login and the one with the wrong code, both under
    // the same user.
    expect(imap.logins).toEqual(['me@example.com', 'me@example.com']);
  });

  it('refuses a server whose certificate it cannot verify', async () => {
    // This server gets no extra CA, so the certificate the main server accepts is unknown to it.
    // Host, port and credentials are the same, which leaves the certificate as the only reason to
    // refuse.
    const untrusting = await connectServer({ workspace: workspace.dir });
    try {
      const checked = await callTool(untrusting.client, 'check_mail_account', {}, { actor: 'page', mail: mail() });
      expect(checked).toMatchObject({ isError: true, text: '收信服务器的证书没有通过验证，为了安全没有连接。' });
    } finally {
      // Only the extra server is closed here; afterEach still looks after the shared one.
      await untrusting.close();
    }
  });

  it('plans the import, downloads the chosen attachment into the inbox and knows it afterwards', async () => {
    const plan = await callTool(server.client, 'prepare_mail_import', { days: 30 }, { actor: 'agent', mail: mail() });
    const documents = plan.data!.documents as { id: string; name: string; kind: string }[];
    expect(plan.data!.address).toBe('me@example.com');
    // Names as people type them, and never a folder of the sender's choosing.
    expect(documents.map((doc) => doc.name)).toEqual(['云服务.pdf', '_阿里云电子发票2603.pdf']);
    // An id is the mail's uid and the MIME part joined by a dot, so 11.2 is part 2 of mail 11. The
    // "../" the sender put in front has become "_", and the full-width digits are plain ones.
    expect(documents.at(-1)).toMatchObject({ id: '11.2', name: '_阿里云电子发票2603.pdf', kind: 'invoice' });
    // A mail without its invoice attached, and one with only the OFD copy, need the user.
    expect(plan.data!.attention).toMatchObject([
      {
        uid: '14',
        reason: '这封邮件里的发票只有 OFD 或 XML 版，打开邮件核对后再收。',
        copies: [{ fileName: '机票.ofd' }],
      },
      {
        uid: '13',
        reason: '邮件里没有附件，发票可能要点开邮件里的链接下载。',
        url: 'https://fapiao.hotel.example/dl?id=88&t=1',
        copies: [],
      },
    ]);
    // Every scanned mail is listed, also those with nothing to import. The last subject shows the
    // full-width "３" and brackets turned into their ASCII forms.
    expect(plan.data!.messages).toMatchObject([
      { subject: '发票' },
      { subject: '电子发票' },
      { subject: '您的电子发票下载通知' },
      { subject: '春季促销' },
      { subject: '您的电子发票已开具(3月)', attachments: [{ id: '11.2' }] },
    ]);
    expect(plan.data!.skipped).toMatchObject([{ subject: '春季促销' }]);

    const preview = await callTool(
      server.client,
      'read_mail_document',
      { id: '11.2' },
      { actor: 'page', mail: mail() },
    );
    // Comparing whole buffers proves that the transfer encoding was undone exactly, not just that
    // something readable came back.
    expect(Buffer.from(preview.data!.base64 as string, 'base64').equals(invoice)).toBe(true);

    // No mail has uid 99, so the second id must end up in skipped without stopping the import of
    // the first.
    const imported = await callTool(
      server.client,
      'commit_mail_import',
      { ids: ['11.2', '99.2'] },
      { actor: 'agent', mail: mail() },
    );
    // The folder carries the mail's own date, 2 March, not the fixed today of 20 March.
    expect(imported.data).toMatchObject({
      imported: [{ id: '11.2', path: 'email-import/inbox/2026-03-02 邮箱/_阿里云电子发票2603.pdf', kind: 'invoice' }],
      skipped: [{ id: '99.2' }],
    });
    const again = await callTool(server.client, 'prepare_mail_import', {}, { actor: 'page', mail: mail() });
    // 15.2 is still offered although its bytes equal those of the imported 11.2, so equal content
    // alone does not make an attachment count as present.
    expect((again.data!.documents as { id: string }[]).map((doc) => doc.id)).toEqual(['15.2']);
    expect(again.data!.present).toMatchObject([{ id: '11.2', stage: 'pending', stageLabel: '在待确认' }]);
  });

  it('imports what it recognises with confidence when the account says so, and keeps the code out of every answer', async () => {
    const auto = { ...mail(), autoImport: true };
    const plan = await callTool(server.client, 'prepare_mail_import', { days: 30 }, { actor: 'page', mail: auto });
    // Exactly one entry may be here, since the array length must match; 15.2 has to stay out of
    // it.
    expect(plan.data!.autoImported).toMatchObject({
      imported: [{ id: '11.2', kind: 'invoice' }],
    });
    // A PDF that came with its XML copy waits for the user.
    expect((plan.data!.documents as { id: string }[]).map((doc) => doc.id)).toEqual(['15.2']);
    const added = (await callTool(server.client, 'list_added_files', { days: 30 })).data!.items as { stage: string }[];
    // An automatic import still stops at the pending stage, the same stage a manual commit reaches
    // in the test above.
    expect(added.map((item) => item.stage)).toEqual(['pending']);
    // This commits an attachment that is already in, to get a second kind of answer to search for
    // the code.
    const commit = await callTool(
      server.client,
      'commit_mail_import',
      { ids: ['11.2'] },
      { actor: 'page', mail: auto },
    );
    // Serialising the whole answer covers the text, the data and any meta at once.
    for (const answer of [plan, commit]) expect(JSON.stringify(answer)).not.toContain('auth-code');
    const { readFile, readdir } = await import('node:fs/promises');
    const state = path.join(workspace.dir, '.workbench');
    // The search covers the JSON and JSONL files directly inside .workbench; readdir does not go
    // down into subfolders here.
    for (const name of await readdir(state))
      if (name.endsWith('.json') || name.endsWith('.jsonl'))
        expect(await readFile(path.join(state, name), 'utf8')).not.toContain('auth-code');
  });

  it('takes an import back through its recent action: the copy goes and the mail is new again', async () => {
    await callTool(server.client, 'prepare_mail_import', {}, { actor: 'page', mail: mail() });
    const imported = await callTool(
      server.client,
      'commit_mail_import',
      { ids: ['11.2'] },
      { actor: 'page', mail: mail() },
    );
    // The path is kept now because the undo below deletes the file it points to.
    const copy = (imported.data!.imported as { path: string }[])[0].path;
    const rows = (await callTool(server.client, 'list_recent_actions', {})).data!.rows as {
      key: string;
      status: string;
    }[];
    const plan = await callTool(server.client, 'plan_undo_actions', {
      keys: [rows.find((row) => row.status === 'can')!.key],
    });
    const { rm } = await import('node:fs/promises');
    // A step takes one of two forms: paths whose files the caller deletes itself, or a tool to
    // call with the given arguments.
    for (const step of plan.data!.steps as {
      row: string;
      tool?: string;
      args?: Record<string, unknown>;
      paths?: string[];
    }[]) {
      // undoOf ties the call to the row being taken back.
      const meta = { actor: 'page', undoOf: step.row };
      if (step.paths) {
        // The files go first and the server is told afterwards, so its record changes only once
        // the copies are really gone.
        for (const rel of step.paths) await rm(path.join(workspace.dir, rel));
        await callTool(server.client, 'note_documents_unfiled', { paths: step.paths }, meta);
      } else await callTool(server.client, step.tool!, step.args, meta);
    }
    expect((await callTool(server.client, 'list_added_files', { days: 30 })).data!.items).toEqual([]);
    const again = await callTool(server.client, 'prepare_mail_import', {}, { actor: 'page', mail: mail() });
    // toContain rather than an exact list, because 15.2 was not imported and is offered as well.
    expect((again.data!.documents as { id: string }[]).map((doc) => doc.id)).toContain('11.2');
    expect(copy).toMatch(/^email-import\/inbox\//);
  });

  it('ignores a mail from then on, and the undo lists it again', async () => {
    const plan = await callTool(server.client, 'prepare_mail_import', {}, { actor: 'page', mail: mail() });
    const notice = (plan.data!.attention as Record<string, string>[]).find((item) => item.uid === '13')!;
    // The fields are handed back just as the plan gave them. The ignoring call carries no mail
    // meta, so it works without credentials.
    const { uid, messageId, date, from, subject } = notice;
    const ignored = await callTool(server.client, 'ignore_mail_item', { uid, messageId, date, from, subject });
    expect(ignored.data).toMatchObject({ uid: '13', ignored: true });
    // Each call plans afresh against the mailbox, so the result shows what the workspace remembers
    // rather than an earlier answer.
    const uids = async () =>
      (
        (await callTool(server.client, 'prepare_mail_import', {}, { actor: 'page', mail: mail() })).data!.attention as {
          uid: string;
        }[]
      ).map((item) => item.uid);
    expect(await uids()).toEqual(['14']);
    const rows = (await callTool(server.client, 'list_recent_actions', {})).data!.rows as {
      key: string;
      status: string;
    }[];
    const latest = rows.find((row) => row.status === 'can')!;
    const steps = (await callTool(server.client, 'plan_undo_actions', { keys: [latest.key] })).data!.steps as {
      row: string;
      tool: string;
      args: Record<string, unknown>;
    }[];
    // The steps run one after another in the planned order, each naming the row it undoes.
    for (const step of steps) await callTool(server.client, step.tool, step.args, { actor: 'page', undoOf: step.row });
    // Mail 13 returns to its old place behind 14, newest first.
    expect(await uids()).toEqual(['14', '13']);
  });
});

describe('a mailbox server without TLS', () => {
  it('is refused before any login is sent', async () => {
    // Keeps everything the client sends; latin1 maps each byte to one character, so binary
    // handshake data is kept without loss.
    const heard: string[] = [];
    const plain = net.createServer((socket) => {
      socket.on('data', (chunk) => heard.push(chunk.toString('latin1')));
      // An ordinary IMAP greeting in clear text. A client expecting TLS reads these bytes as a
      // broken record, which leads to the sentence about encryption.
      socket.write('* OK IMAP4rev1 ready\r\n');
    });
    // Port 0 lets the system choose a free port, so it can be read only after listening has begun.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const workspace = await tempWorkspace();
    const server = await connectServer({ workspace: workspace.dir });
    try {
      const port = (plain.address() as net.AddressInfo).port;
      const connection = { host: '127.0.0.1', port, user: 'me@example.com', pass: 'auth-code', mailbox: 'INBOX' };
      const checked = await callTool(server.client, 'check_mail_account', {}, { actor: 'page', mail: connection });
      expect(checked.isError).toBe(true);
      expect(checked.text).toBe(
        `收信服务器 127.0.0.1:${port} 没有用加密连接（TLS），为了安全没有连接，请换成 SSL/TLS 端口（通常是 993）。`,
      );
      // The client may have sent its handshake, so heard need not be empty; what counts is that
      // the password is not in it.
      expect(heard.join('')).not.toContain('auth-code');
    } finally {
      await server.close();
      await workspace.remove();
      plain.close();
    }
  });
});

describe('a mail batch with hostile names', () => {
  // Builds a real PDF around the given text, so these attachments pass the content check and
  // differ from one another.
  const pdf = (text: string) => writePdf([page([{ kind: 'text', x: 40, y: 780, size: 12, text }])]);

  it('imports every attachment under a cleaned name, the 300-character one cut, and reports the one it could not take', async () => {
    // Seven characters 43 times make 301, and 305 with the extension. In UTF-8 that is 907 bytes,
    // as each of these characters takes three.
    const long = `${'很长的发票名称'.repeat(43)}.pdf`;
    // U+202E makes the text after it display from right to left, so "gnp.pdf" would look like
    // "fdp.png". The second name holds a line break and a bell character.
    const names = [long, 'a\nb\u0007c.pdf', '发票\u202Efdp.exe.pdf', '收据\u202Egnp.pdf', '普通发票.pdf'];
    const imap = await startFakeImap([
      {
        uid: 21,
        date: '2026-03-09T02:00:00Z',
        from: 'billing@hotel.com',
        subject: '发票',
        messageId: '<h@hotel>',
        attachments: [
          ...names.map((name, i) => ({ name, mime: 'application/pdf', content: pdf(`票据 ${i}`) })),
          { name: '假的.pdf', mime: 'application/pdf', content: Buffer.from('not a pdf') },
        ],
      },
    ]);
    const workspace = await tempWorkspace();
    const server = await connectServer({
      workspace: workspace.dir,
      env: { NODE_EXTRA_CA_CERTS: imap.ca, QEL_TODAY: '2026-03-20' },
    });
    try {
      const mail = { host: '127.0.0.1', port: imap.port, user: 'me@example.com', pass: 'auth-code', mailbox: 'INBOX' };
      const plan = await callTool(server.client, 'prepare_mail_import', { days: 30 }, { actor: 'page', mail });
      const documents = plan.data!.documents as { id: string; name: string }[];
      // Five real PDFs and the false one: the plan still offers the false one, and it is turned
      // down only at the commit.
      expect(documents).toHaveLength(6);
      const commit = await callTool(
        server.client,
        'commit_mail_import',
        { ids: documents.map((doc) => doc.id) },
        { actor: 'page', mail },
      );
      // One bad attachment does not turn the whole commit into an error; it is reported beside the
      // five that were saved.
      expect(commit.isError).toBe(false);
      expect(commit.data!.skipped).toEqual([
        { id: expect.any(String), name: '假的.pdf', reason: '名字是 .pdf，内容却不是 PDF' },
      ]);
      expect(commit.text).toContain('1 份没收进来（假的.pdf名字是 .pdf，内容却不是 PDF）');
      const saved = (commit.data!.imported as { path: string }[]).map((item) => path.posix.basename(item.path));
      expect(saved).toHaveLength(5);
      expect(saved).toEqual(expect.arrayContaining(['a_b_c.pdf', '发票_fdp.exe.pdf', '收据_gnp.pdf', '普通发票.pdf']));
      const cut = saved.find((name) => name.startsWith('很长的发票名称'))!;
      expect(cut.endsWith('.pdf')).toBe(true);
      // The limit is in bytes, not characters: with ".pdf" taking 4 of 240, at most 78 three-byte
      // characters fit.
      expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(240);
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must be gone
      for (const name of saved) expect(name).not.toMatch(/[\u0000-\u001f\u202a-\u202e]/);
    } finally {
      await server.close();
      await imap.close();
      await workspace.remove();
    }
  });
});
