/*
 * Checks the verdicts `judgeRequest` gives, one table row at a time. Each row starts from the same
 * default facts and changes only what matters to it, so the row shows which fact decides. The
 * first table covers resource requests, the second navigations of the top frame, which have to get
 * through an extra check before the origin is looked at. No browser is involved, as the function
 * works on plain values.
 */
import { describe, expect, test } from 'vitest';
import { judgeRequest, type RequestFacts } from './request-policy.ts';

/**
 * Also the current document's address in the default facts, so `${APP}#ledger` differs from it by
 * the hash alone and counts as a reload.
 */
const APP = 'https://app.qel.invalid/index.html';

/**
 * The defaults describe a resource request by the window's own page, loaded from the app origin.
 * `change` is spread last, so a row's values win.
 */
function facts(url: string, change: Partial<RequestFacts> = {}): RequestFacts {
  return {
    url,
    fromWindowPage: true,
    topNavigation: false,
    remoteContent: false,
    loadedOrigin: 'https://app.qel.invalid',
    expectedNavigation: null,
    currentUrl: APP,
    // Refuses unless a row brings its own guard.
    guard: () => false,
    ...change,
  };
}

describe('what a window may load', () => {
  test.each([
    ['the built page', facts('https://app.qel.invalid/assets/index.js'), 'page'],
    ['a frame on the file origin', facts('https://file.qel.invalid/qel-file/workspace/a.pdf'), 'file'],
    ['a remote image', facts('https://example.com/a.png'), 'refuse'],
    ['a loopback address that was not loaded', facts('http://127.0.0.1:8080/x'), 'refuse'],
    [
      'the development server it was loaded from',
      facts('http://localhost:5173/src/main.tsx', { loadedOrigin: 'http://localhost:5173' }),
      'pass',
    ],
    ['a request of another page', facts('https://app.qel.invalid/index.html', { fromWindowPage: false }), 'refuse'],
    ["the PDF viewer's own resources", facts('chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.js'), 'pass'],
    ['another extension', facts('chrome-extension://abcdefghijklmnopabcdefghijklmnop/x.js'), 'refuse'],
    ['a remote window on a remote site', facts('https://etax.example.gov.cn/x.js', { remoteContent: true }), 'pass'],
    [
      'a remote window on the app origin',
      facts('https://app.qel.invalid/index.html', { remoteContent: true }),
      'refuse',
    ],
    [
      'a remote window on the file origin',
      facts('https://file.qel.invalid/qel-file/workspace/a.png', { remoteContent: true }),
      'refuse',
    ],
  ])('%s', (_case, request, verdict) => {
    expect(judgeRequest(request)).toBe(verdict);
  });
});

describe('where a window may navigate', () => {
  const top = { topNavigation: true };
  test.each([
    ['away to a remote site', facts('https://evil.example/', top), 'keep-document'],
    [
      'away even when the guard would allow it',
      facts('https://evil.example/', { ...top, guard: () => true }),
      'keep-document',
    ],
    ['to its own address again (a reload)', facts(`${APP}#ledger`, top), 'page'],
    [
      'to the address it is being loaded with',
      facts('http://localhost:5173/', {
        ...top,
        expectedNavigation: 'http://localhost:5173/',
        loadedOrigin: 'http://localhost:5173',
      }),
      'pass',
    ],
    ['elsewhere on its origin, refused by default', facts('https://app.qel.invalid/other.html', top), 'keep-document'],
    [
      'elsewhere on its origin when the guard allows',
      facts('https://app.qel.invalid/other.html', { ...top, guard: () => true }),
      'page',
    ],
    [
      'a remote window where its guard allows',
      facts('https://etax.example.gov.cn/', { ...top, remoteContent: true, guard: () => true }),
      'pass',
    ],
    [
      'a remote window where its guard refuses',
      facts('https://bank.example/', { ...top, remoteContent: true }),
      'keep-document',
    ],
  ])('%s', (_case, request, verdict) => {
    expect(judgeRequest(request)).toBe(verdict);
  });
});
