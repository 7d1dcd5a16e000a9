/*
 * Checks safeFileName in two parts: a table of raw names with their cleaned forms, then the limits
 * on length.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './file-names.ts';

describe('the file-name rule', () => {
  // In '../../etc/passwd' the slashes become '_' first and the leading dots go after that, which
  // gives '_.._etc_passwd'.
  it.each([
    ['a plain name', '发票 2026.pdf', '发票 2026.pdf'],
    ['a right-to-left mark hiding the kind', '收据\u202Egnp.pdf', '收据_gnp.pdf'],
    ['an executable behind the mark', '发票\u202Efdp.exe.pdf', '发票_fdp.exe.pdf'],
    ['control characters', 'a\nb\u0007c.pdf', 'a_b_c.pdf'],
    ['isolates and marks', '\u2067合同\u2069\u200F.docx', '_合同_.docx'],
    ['folders and a way up', '../../etc/passwd', '_.._etc_passwd'],
    ['a Windows folder', 'C:\\票据\\a.pdf', 'C:_票据_a.pdf'],
    ['dots and control characters only', '..\u0001\u0002', '附件'],
    ['nothing', '', '附件'],
  ])('%s', (_, raw, expected) => {
    expect(safeFileName(raw)).toBe(expected);
  });

  it('cuts long names to 120 characters and to what every file system takes, keeping the extension', () => {
    const latin = safeFileName(`${'a'.repeat(300)}.pdf`);
    expect(latin).toBe(`${'a'.repeat(116)}.pdf`);
    // '发' takes 3 UTF-8 bytes, so the byte limit cuts before the character limit: 78 of them and
    // '.pdf' make 238 bytes.
    const chinese = safeFileName(`${'发'.repeat(300)}.pdf`);
    expect(chinese.endsWith('.pdf')).toBe(true);
    expect(Buffer.byteLength(chinese)).toBeLessThanOrEqual(240);
    // '.longextension' has 14 characters, over the 10 an extension may have, so it is cut like the
    // rest of the name.
    expect(safeFileName(`${'b'.repeat(130)}.longextension`)).toBe('b'.repeat(120));
    // A character outside the basic plane is never split in half.
    expect([...safeFileName('😀'.repeat(200))].every((char) => char === '😀')).toBe(true);
  });
});
