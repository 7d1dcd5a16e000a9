import { afterEach, describe, expect, it } from 'vitest';
import type { RunLogDetail } from '../../common/diagnostics.ts';
import { json, receiptId, startLoopbackPeer } from '../base/loopback-peer.fixture.ts';
import {
  createFeedback,
  FEEDBACK_OFFLINE,
  feedbackPayload,
  NO_FEEDBACK_SERVICE,
  PREVIEW_EXPIRED,
  sendFeedback,
} from './feedback.ts';

const info = { version: '0.1.0', system: 'macOS 15.1' };
type Peer = Awaited<ReturnType<typeof startLoopbackPeer>>;
let peer: Peer | null = null;
afterEach(async () => {
  await peer?.close();
  peer = null;
});

describe('feedbackPayload', () => {
  it.each([
    [{ kind: 'idea', text: '  ' }, '先写下来再发送。'],
    [{ kind: 'other', text: 'x' }, '先写下来再发送。'],
    [{ kind: 'idea', text: 'x'.repeat(2001) }, '写得太长了，2000 字以内。'],
    [{ kind: 'idea', text: 'x', email: 'a@b@c' }, '邮箱的样子不对。'],
    [{ kind: 'idea', text: 'x', email: 'a b@c' }, '邮箱的样子不对。'],
    [{ kind: 'idea', text: 'x', email: `${'a'.repeat(65)}@c` }, '邮箱的样子不对。'],
  ])('refuses %j', (input, text) => expect(() => feedbackPayload(input, info)).toThrow(text));

  it('builds the payload by kind', () => {
    const detail = { op: 'tool:read_voucher', at: 't', ok: false, ms: 1 } as RunLogDetail;
    expect(
      feedbackPayload({ kind: 'idea', text: 'x'.repeat(2000), email: ' a@b.c ', attach: true }, { ...info, detail }),
    ).toEqual({
      kind: 'idea',
      text: 'x'.repeat(2000),
      email: 'a@b.c',
      ...info,
    });
    expect(feedbackPayload({ kind: 'want', text: '导出', now: '   ', email: ' ' }, info)).toEqual({
      kind: 'want',
      text: '导出',
      ...info,
    });
    expect(feedbackPayload({ kind: 'want', text: '导出', now: ' 手动 ' }, info).now).toBe('手动');
    expect(feedbackPayload({ kind: 'wrong', text: '错了', now: 'x', attach: true }, { ...info, detail })).toEqual({
      kind: 'wrong',
      text: '错了',
      ...info,
      record: detail,
    });
  });
});

describe('sendFeedback', () => {
  it('posts with a proof and keeps the receipt', async () => {
    const id = receiptId(Date.now());
    peer = await startLoopbackPeer(json(200, { ok: true, id }));
    const receipts: unknown[] = [];
    const sent = await sendFeedback(`${peer.url}/`, feedbackPayload({ kind: 'idea', text: '好' }, info), {
      fetch,
      receipt: (r) => receipts.push(r) > 0,
    });
    expect(sent).toEqual({ ok: true, receiptSaved: true });
    expect(peer.requests[0].path).toBe('/v1/feedback');
    const body = JSON.parse(peer.requests[0].body);
    expect(receipts).toEqual([{ kind: 'feedback', id, proof: body.privacyProof }]);
  });

  it.each([
    [json(200, { ok: false, reason: 'malformed' }), '这条建议的样子不对，改一改再发。'],
    [json(429, { ok: false, reason: 'busy' }), '发得太频繁了，请稍后再试。'],
    [json(200, { ok: false }), '没发出去：服务没有收下，过一会儿再试。'],
    [
      (_q: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(502);
        res.end('<html>');
      },
      FEEDBACK_OFFLINE,
    ],
  ])('words a refusal', async (answer, text) => {
    peer = await startLoopbackPeer(answer);
    await expect(sendFeedback(peer.url, feedbackPayload({ kind: 'idea', text: 'x' }, info), { fetch })).rejects.toThrow(
      text,
    );
  });

  it('counts a receipt that cannot be stored as not saved', async () => {
    peer = await startLoopbackPeer(json(200, { ok: true, id: receiptId(Date.now()) }));
    const sent = await sendFeedback(peer.url, feedbackPayload({ kind: 'idea', text: 'x' }, info), {
      fetch,
      receipt: () => {
        throw new Error('disk full');
      },
    });
    expect(sent.receiptSaved).toBe(false);
  });
});

describe('createFeedback', () => {
  const detail: RunLogDetail = {
    op: 'tool:read_voucher',
    at: 't',
    ok: true,
    ms: 3,
    fields: { amount: '1,234.00', title: '打车' },
  };
  const make = (serviceUrl: string | null) =>
    createFeedback({
      serviceUrl,
      ...info,
      detail: () => detail,
      roots: () => ({ code: [], private: [] }),
      fetch,
      receipt: () => true,
    });

  it('attaches only the record of the preview the dialog showed, once', async () => {
    peer = await startLoopbackPeer(json(200, { ok: true, id: receiptId(Date.now()) }));
    const feedback = make(peer.url);
    const first = feedback.get();
    expect(first).toMatchObject({ canAttach: true, record: { fields: { amount: '<amount>', title: '打车' } } });
    const second = feedback.get();
    await expect(feedback.send({ kind: 'wrong', text: 'x', attach: true, previewId: first.previewId })).rejects.toThrow(
      PREVIEW_EXPIRED,
    );
    await feedback.send({ kind: 'wrong', text: 'x', attach: true, previewId: second.previewId });
    expect(JSON.parse(peer.requests[0].body).record).toEqual(second.record);
    await expect(
      feedback.send({ kind: 'wrong', text: 'x', attach: true, previewId: second.previewId }),
    ).rejects.toThrow(PREVIEW_EXPIRED);
    await feedback.send({ kind: 'idea', text: 'x', attach: true, previewId: 'whatever' });
    expect(JSON.parse(peer.requests[1].body).record).toBeUndefined();
  });

  it('keeps the preview after a failed send and refuses without a service', async () => {
    peer = await startLoopbackPeer(json(200, { ok: false, reason: 'busy' }));
    const feedback = make(peer.url);
    const preview = feedback.get();
    await expect(
      feedback.send({ kind: 'wrong', text: 'x', attach: true, previewId: preview.previewId }),
    ).rejects.toThrow('频繁');
    peer.answer(json(200, { ok: true }));
    await expect(
      feedback.send({ kind: 'wrong', text: 'x', attach: true, previewId: preview.previewId }),
    ).resolves.toEqual({
      ok: true,
      receiptSaved: false,
    });
    await expect(make(null).send({ kind: 'idea', text: 'x' })).rejects.toThrow(NO_FEEDBACK_SERVICE);
  });
});
