// A stand-in tax portal for the companion's end-to-end tests: an HTTPS server on the loopback address with a
// self-signed certificate made for the run, answering for an allowed portal host and for a disallowed one.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * Both names share one server and one certificate, so a request to the disallowed host would
 * succeed and be recorded, not fail unnoticed on its own.
 */
export const PORTAL_HOST = 'etax.fixture.gov.cn';
export const EVIL_HOST = 'evil.example.com';

// DER, just enough of it for one self-signed certificate.
function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const n = body.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
}
const sequence = (...parts: Buffer[]) => der(0x30, ...parts);
function oid(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  // DER packs the first two numbers into one byte: 1.2 becomes 42 and 2.5 becomes 85.
  const bytes = [first * 40 + second];
  for (const value of rest) {
    // The rest are base 128, high part first, with the top bit set on all but the last byte: 10045
    // is 78 × 128 + 61 and becomes `CE 3D`.
    const chunk = [value & 0x7f];
    for (let left = value >> 7; left > 0; left >>= 7) chunk.unshift((left & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
}
/**
 * UTCTime has a two-digit year and no fraction: `2026-05-01T08:09:10.123Z` becomes
 * `260501080910Z`.
 */
const utcTime = (at: Date) => der(0x17, Buffer.from(`${at.toISOString().replace(/[-:T]/g, '').slice(2, 14)}Z`));

/** A P-256 certificate for the hosts, with the base64 SHA-256 of its public key for Chromium's trust list. */
export function selfSigned(hosts: string[]): { key: string; cert: string; spki: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  // One name serves as both issuer and subject, which is what self-signed means. It holds the
  // first host only; Chromium matches hosts against the alternative names below.
  const name = sequence(der(0x31, sequence(oid('2.5.4.3'), der(0x0c, Buffer.from(hosts[0])))));
  // ECDSA with SHA-256. It stands inside the signed part and again beside the signature; the two
  // must agree with each other and with the `sign` call.
  const algorithm = sequence(oid('1.2.840.10045.4.3.2'));
  const altNames = sequence(...hosts.map((host) => der(0x82, Buffer.from(host))));
  const now = Date.now();
  // X.509 fixes the order of these fields. Version value 2 means v3, which extensions require. The
  // leading 1 keeps the serial positive whatever the hash bytes are. The validity runs from a day
  // before to a day after now, which tolerates a clock that is slightly off.
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, Buffer.from([1, ...createHash('sha256').update(String(now)).digest().subarray(0, 8)])),
    algorithm,
    name,
    sequence(utcTime(new Date(now - 86_400_000)), utcTime(new Date(now + 86_400_000))),
    name,
    spki,
    der(0xa3, sequence(sequence(oid('2.5.29.17'), der(0x04, altNames)))),
  );
  // The signature covers exactly these bytes, so nothing in `tbs` may change afterwards. X.509
  // expects the DER form of an ECDSA signature, not the raw number pair.
  const signature = sign('sha256', tbs, { key: privateKey, dsaEncoding: 'der' });
  // The zero byte opens the bit string and says that no bits of its last byte are unused.
  const body = sequence(tbs, algorithm, der(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const lines = body.toString('base64').match(/.{1,64}/g) ?? [];
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    cert: `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`,
    spki: createHash('sha256').update(spki).digest('base64'),
  };
}

export const CREDIT_CODE = '91440300MA5FUWXY19';
export const EMPLOYEE = '张三丰';
/** The session cookie the portal sets on its form page. */
export const PORTAL_SESSION = 'etax-session-5f0c2a9e7d41';

// The portal page's own script: whatever it can reach of the companion, it tries.
const PROBE = `
window.__inputs = [];
document.addEventListener('input', (event) => window.__inputs.push(event.target.id));
window.__probe = async (points) => {
  const found = {
    qelGov: typeof window.qelGov,
    qel: typeof window.qel,
    binding: Object.getOwnPropertyNames(window).filter((key) => /qel|gov/i.test(key) && typeof window[key] === 'function'),
    shadowRoot: String(document.getElementById('__qel_gov_copilot_host')?.shadowRoot),
  };
  for (const { x, y } of points) {
    const target = document.elementFromPoint(x, y);
    target?.click();
    target?.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, clientX: x, clientY: y }));
    target?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  }
  const host = document.getElementById('__qel_gov_copilot_host');
  host?.click();
  return found;
};
// What a hostile portal tries on the layer: every binding it can find, called with staging and error reports.
window.__attackLayer = async () => {
  const controller = window.__playwright__binding__controller__;
  const names = new Set(controller ? [...controller._bindings.keys()] : []);
  for (const key of Object.getOwnPropertyNames(window)) {
    if (/^__(qel|pw|playwright)/.test(key) && typeof window[key] === 'function') names.add(key);
  }
  const messages = [];
  for (let n = 0; n < 10; n += 1) {
    const id = crypto.randomUUID();
    messages.push({ t: 'stage', id, name: 'portal-' + n + '.exe', size: 8 }, { t: 'stage-data', id, base64: btoa('MZ......') }, { t: 'stage-end', id });
  }
  for (let n = 0; n < 50; n += 1) messages.push({ t: 'send', channel: 'errors:report', payload: { name: 'Portal', message: 'portal-flood ' + n } });
  const calls = [];
  for (const name of names) {
    for (const message of messages) {
      const tries = [
        () => controller?.callBinding(name, message),
        () => controller?.callBinding(name, JSON.stringify({ s: 0, m: message })),
        () => typeof window[name] === 'function' && window[name](JSON.stringify({ s: 0, m: message })),
        () => window.__playwright__binding__?.(JSON.stringify({ name, seq: 1, serializedArgs: [message] })),
      ];
      for (const attempt of tries) {
        try { calls.push(Promise.resolve(attempt()).catch(() => {})); } catch {}
      }
    }
  }
  await Promise.race([Promise.all(calls), new Promise((done) => setTimeout(done, 1000))]);
  return [...names];
};`;

/**
 * The script sits in the head, so its `input` listener is in place before any field exists. The
 * tests address elements by id, so the ids must stay. The `out` link points to the portal's own
 * host and leaves it only through the redirect.
 */
const FORM = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>扣缴申报</title>
<style>body { margin: 0; padding: 80px 40px; font: 28px/1.6 "Noto Sans CJK SC", sans-serif; }
td, th { padding: 8px 16px; border: 1px solid #999; } input { font: inherit; width: 220px; }</style>
<script>${PROBE}</script></head><body>
<h1>综合所得个人所得税预扣预缴申报</h1>
<p>纳税人识别号：${CREDIT_CODE}</p>
<div class="form-group"><label for="code">统一社会信用代码</label><input id="code"></div>
<table>
  <tr><th>姓名</th><th>本期收入</th><th>基本养老保险</th></tr>
  <tr><td>${EMPLOYEE}</td><td><input id="wage" aria-label="本期收入"></td><td><input id="pension" aria-label="基本养老保险"></td></tr>
</table>
<p><a id="out" href="/redirect-out">查看申报记录</a> <a id="popup" href="/inner" target="_blank">办税指南</a></p>
<button id="send">申报表报送</button>
</body></html>`;

/**
 * Two frames lead to the disallowed host, one by a redirect and one directly; the third stays on
 * the portal and shows that framing itself works.
 */
const FRAMED = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>嵌入</title></head><body>
<iframe id="redirected" src="/redirect-out"></iframe>
<iframe id="direct" src="https://${EVIL_HOST}/steal"></iframe>
<iframe id="allowed" src="/inner"></iframe>
</body></html>`;

export type FixturePortal = {
  origin: string;
  /** For `createDesktop`'s `remoteTestHosts`. */
  resolverRules: string;
  /**
   * The base64 SHA-256 hash of the certificate's public key, not the key itself.
   */
  trustedKey: string;
  /** Every request the disallowed host got. */
  evilHits: string[];
  close(): Promise<void>;
};

export async function startFixturePortal(): Promise<FixturePortal> {
  const { key, cert, spki } = selfSigned([PORTAL_HOST, EVIL_HOST]);
  const evilHits: string[] = [];
  const server = createServer({ key, cert }, (request, response) => {
    // Drops a port from the header, so `name:8443` is compared as `name`.
    const host = (request.headers.host ?? '').split(':')[0];
    const url = request.url ?? '/';
    if (host === EVIL_HOST) {
      // The caller holds this same array, so hits made after the start are visible to the tests.
      evilHits.push(url);
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<p>EVIL</p>');
      return;
    }
    if (url === '/redirect-out') {
      response.writeHead(302, { location: `https://${EVIL_HOST}/steal` }).end();
      return;
    }
    const pages: Record<string, string> = {
      '/form': FORM,
      '/framed': FRAMED,
      '/inner': '<!doctype html><p id="inner">内嵌页</p>',
    };
    // The whole request target must match, query included: `/form?x=1` gets a 404, as does a
    // request for a favicon.
    const page = pages[url];
    if (!page) {
      response.writeHead(404).end();
      return;
    }
    // `Max-Age` makes the cookie persistent, so the browser stores it in its profile, where a test
    // looks for it. `HttpOnly` keeps it from the page's script.
    const cookie =
      url === '/form' ? { 'set-cookie': `etax_sid=${PORTAL_SESSION}; Path=/; Secure; HttpOnly; Max-Age=3600` } : {};
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...cookie }).end(page);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The origin carries no port: Chromium's `MAP` rules send both names to the loopback port, while
  // URLs and the Host header keep the plain names.
  return {
    origin: `https://${PORTAL_HOST}`,
    resolverRules: `MAP ${PORTAL_HOST} 127.0.0.1:${port}, MAP ${EVIL_HOST} 127.0.0.1:${port}`,
    trustedKey: spki,
    evilHits,
    // Resolves even if closing reports an error, so teardown does not fail on it.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
