/*
 * Checks the chrome script as text, since a page receives its functions only as source.
 */
import { chromeScript } from './window-chrome.ts';

describe('the chrome script', () => {
  it('is plain JavaScript that names the chrome world binding, with nothing of the modules it came from', () => {
    const source = chromeScript();
    // `new Function` parses the source without running it, so no DOM is needed.
    expect(() => new Function(source)).not.toThrow();
    expect(source).toContain('"__qelChrome"');
    expect(source).not.toMatch(/\bimport\b|__vi_import|require\(/);
  });
});
