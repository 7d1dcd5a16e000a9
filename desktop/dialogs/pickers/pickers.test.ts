/*
 * Exercises the command builders and answer readers for Linux, Windows and macOS as plain
 * functions, so no picker is ever opened. Requests with awkward titles and paths go in, and the
 * tests check that they come out unchanged as arguments, as PowerShell literals or inside JSON.
 * For PowerShell, a small literal reader undoes the quoting, so a value is compared after a round
 * trip. The answer tests feed in exit codes and output by hand and expect paths, null for a
 * cancel, or an error with a readable sentence.
 */
import { kdialogCommand, linuxPickerOrder, readLinuxAnswer, zenityCommand } from './linux.ts';
import { osascriptCommand, PANEL_SCRIPT, readMacAnswer } from './macos.ts';
import type { PickerRequest } from './request.ts';
import { powershellCommand, powershellScript, psLiteral, readWindowsAnswer } from './windows.ts';

/**
 * Mixes double, straight and curly quotes with text that a double-quoted PowerShell string would
 * expand: $env:HOME and a back tick followed by n. The backslash only escapes the back tick in
 * this template.
 */
const TITLE = `他说 "好" 的 'x' ‘y’ $env:HOME \`n`;
const POSIX_DIR = `/home/a b/it's "q"`;
const WIN_DIR = `C:\\Users\\a b\\it's ‘q’`;

/** Reads one PowerShell single-quoted literal at the start of `text`, as PowerShell would. */
function readPsLiteral(text: string): string {
  // PowerShell treats these five characters as the same single quote, so any of them can open or
  // close the literal.
  const quotes = `'\u2018\u2019\u201A\u201B`;
  expect(quotes).toContain(text[0]);
  let value = '';
  for (let i = 1; i < text.length; i++) {
    if (quotes.includes(text[i])) {
      // Two quotes in a row stand for one character of the value; the first is kept and the second
      // skipped. So 'it''s' reads as it's, while a lone quote ends the literal.
      if (i + 1 < text.length && quotes.includes(text[i + 1])) {
        value += text[i];
        i++;
        continue;
      }
      return value;
    }
    value += text[i];
  }
  throw new Error('unterminated literal');
}

/**
 * Looks for the assignment by the start of a line, which works because the script is joined with
 * newlines and the values tested here contain none.
 */
function assignment(script: string, property: string): string {
  const line = script.split('\n').find((l) => l.startsWith(`$d.${property} = `));
  expect(line).toBeDefined();
  return readPsLiteral(line!.slice(`$d.${property} = `.length));
}

describe('zenity and kdialog commands', () => {
  it('pass titles and paths with blanks and quotes as single arguments, untouched', () => {
    const folder = zenityCommand({ mode: 'folder', title: TITLE, defaultPath: POSIX_DIR });
    expect(folder).toEqual({
      command: 'zenity',
      args: ['--file-selection', `--title=${TITLE}`, '--directory', `--filename=${POSIX_DIR}/`],
    });
    // The proposed file is split into folder and name and joined again, so the path must survive
    // with its blank and quotes intact.
    const save = zenityCommand({
      mode: 'save',
      title: TITLE,
      defaultPath: `${POSIX_DIR}/出错 记录.txt`,
      filters: [{ name: '文本', extensions: ['txt'] }],
    });
    expect(save.args).toEqual([
      '--file-selection',
      `--title=${TITLE}`,
      '--save',
      `--filename=${POSIX_DIR}/出错 记录.txt`,
      '--file-filter=文本 | *.txt *.TXT',
    ]);
    // Without filters no filter argument is added, so the title option directly follows the path.
    const kde = kdialogCommand({ mode: 'save', title: TITLE, defaultPath: `${POSIX_DIR}/a.json` }, '/home/u');
    expect(kde).toEqual({
      command: 'kdialog',
      args: ['--getsavefilename', `${POSIX_DIR}/a.json`, '--title', TITLE],
    });
  });

  it('offer several files with every filter, and keep filter syntax out of names and extensions', () => {
    // The leading "." and "*." are stripped, "j;p g" is dropped because it holds more than letters
    // and digits, and the second filter disappears since no extension is left in it.
    const request: PickerRequest = {
      mode: 'open',
      title: '选择营业执照',
      multiple: true,
      filters: [
        { name: '营业|执照 (扫描)', extensions: ['pdf', '.png', '*.jpg', 'j;p g'] },
        { name: '空', extensions: [] },
      ],
    };
    // In the filter name "|", "(" and ")" each become a blank. The blank already before "(" makes
    // two in a row, and the one at the end is trimmed.
    expect(zenityCommand(request).args).toEqual([
      '--file-selection',
      '--title=选择营业执照',
      '--multiple',
      '--separator=\n',
      '--file-filter=营业 执照  扫描 | *.pdf *.PDF *.png *.PNG *.jpg *.JPG',
    ]);
    // The request has no default path, so the home folder passed in is the start folder. kdialog
    // gets each extension in one case only, unlike zenity.
    expect(kdialogCommand(request, '/home/u').args).toEqual([
      '--getopenfilename',
      '/home/u',
      '营业 执照  扫描 (*.pdf *.png *.jpg)',
      '--multiple',
      '--separate-output',
      '--title',
      '选择营业执照',
    ]);
  });

  it('try kdialog first on KDE only', () => {
    expect(linuxPickerOrder({ XDG_CURRENT_DESKTOP: 'KDE' })).toEqual(['kdialog', 'zenity']);
    expect(linuxPickerOrder({ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' })).toEqual(['zenity', 'kdialog']);
    expect(linuxPickerOrder({})).toEqual(['zenity', 'kdialog']);
  });

  it.each([
    ['one path', { code: 0, stdout: `${POSIX_DIR}/发票 1.pdf\n`, stderr: 'Gtk-WARNING' }, [`${POSIX_DIR}/发票 1.pdf`]],
    ['a chosen folder', { code: 0, stdout: '/home/u/账本 2032\n', stderr: '' }, ['/home/u/账本 2032']],
    ['several paths', { code: 0, stdout: '/a/1.pdf\n/b/2.png\n', stderr: '' }, ['/a/1.pdf', '/b/2.png']],
    ['a cancel', { code: 1, stdout: '', stderr: '' }, null],
    [
      'a cancel with GTK noise',
      { code: 1, stdout: '', stderr: 'Gtk-Message: GtkDialog mapped without a transient parent.\n' },
      null,
    ],
  ])('read %s', (_, output, expected) => {
    expect(readLinuxAnswer(output)).toEqual(expected);
  });

  it('turn a failed picker into a sentence instead of a cancel', () => {
    // The first stderr line is blank, so the message takes the first line that has text.
    expect(() => readLinuxAnswer({ code: 255, stdout: '', stderr: '\ncannot open display :0\n' })).toThrow(
      '选择文件的窗口没能打开：cannot open display :0',
    );
    // A null exit code with nothing on stderr leaves no detail to quote, so the sentence says the
    // code is unknown.
    expect(() => readLinuxAnswer({ code: null, stdout: '', stderr: '' })).toThrow(
      '选择文件的窗口没能打开：退出码 未知',
    );
    // Exit code 0 is not enough: a relative path is refused instead of being passed on.
    expect(() => readLinuxAnswer({ code: 0, stdout: 'relative.txt\n', stderr: '' })).toThrow('不是完整的路径');
  });
});

describe('PowerShell command', () => {
  it('quotes curly single quotes as well as straight ones, and leaves $ and back ticks literal', () => {
    // Each quote is doubled with its own kind, so the curly ones are not turned into straight
    // ones.
    expect(psLiteral(`it's ‘q’ $x`)).toBe(`'it''s ‘‘q’’ $x'`);
    expect(readPsLiteral(psLiteral(TITLE))).toBe(TITLE);
  });

  it('puts every value into the script as a literal that reads back exactly', () => {
    const script = powershellScript({
      mode: 'save',
      title: TITLE,
      defaultPath: `${WIN_DIR}\\QEL-隐私请求回执.json`,
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    expect(assignment(script, 'Title')).toBe(TITLE);
    expect(assignment(script, 'InitialDirectory')).toBe(WIN_DIR);
    expect(assignment(script, 'FileName')).toBe('QEL-隐私请求回执.json');
    // The filter text is a label and a pattern separated by "|", with the pattern repeated inside
    // the label for the user to see.
    expect(assignment(script, 'Filter')).toBe('JSON (*.json)|*.json');
    expect(script).toContain('SaveFileDialog');

    const folder = powershellScript({
      mode: 'folder',
      title: '选一个位置放工作区',
      createFolders: true,
      defaultPath: WIN_DIR,
    });
    // The folder dialog gets the request's title as its Description, whereas the file dialogs use
    // Title.
    expect(assignment(folder, 'Description')).toBe('选一个位置放工作区');
    expect(assignment(folder, 'SelectedPath')).toBe(WIN_DIR);
    expect(folder).toContain('$d.ShowNewFolderButton = $true');

    const open = powershellScript({
      mode: 'open',
      title: '添加文件',
      multiple: true,
      filters: [
        { name: '图片', extensions: ['png', 'jpg'] },
        { name: 'PDF', extensions: ['pdf'] },
      ],
    });
    // Several filters form one flat list of label and pattern pairs, and ";" separates the
    // patterns within a pair.
    expect(assignment(open, 'Filter')).toBe('图片 (*.png;*.jpg)|*.png;*.jpg|PDF (*.pdf)|*.pdf');
    expect(open).toContain('$d.Multiselect = $true');
  });

  it('hands the script over as UTF-16LE Base64', () => {
    const request: PickerRequest = { mode: 'folder', title: TITLE };
    const { command, args } = powershellCommand(request);
    expect(command).toBe('powershell.exe');
    expect(args.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-STA',
      '-EncodedCommand',
    ]);
    // Decoding the last argument must give back exactly the script built from the same request,
    // non-ASCII title included.
    expect(Buffer.from(args.at(-1)!, 'base64').toString('utf16le')).toBe(powershellScript(request));
  });

  // The first case starts with a byte order mark, which has to be removed or the path would not
  // count as absolute. A cancel here is exit code 0 with empty output, unlike the exit code 1 of
  // the Linux pickers.
  it.each([
    ['one path', { code: 0, stdout: '\uFEFFC:\\Users\\张 三\\a.pdf', stderr: '' }, ['C:\\Users\\张 三\\a.pdf']],
    ['several paths', { code: 0, stdout: 'C:\\a.pdf\nD:\\b c.png', stderr: '' }, ['C:\\a.pdf', 'D:\\b c.png']],
    ['a cancel', { code: 0, stdout: '', stderr: '' }, null],
  ])('reads %s', (_, output, expected) => {
    expect(readWindowsAnswer(output)).toEqual(expected);
  });

  it('reports a failing script as a sentence', () => {
    expect(() => readWindowsAnswer({ code: 1, stdout: '', stderr: 'Add-Type : Cannot load assembly' })).toThrow(
      '选择文件的窗口没能打开：Add-Type : Cannot load assembly',
    );
  });
});

describe('osascript command', () => {
  it('keeps the script fixed and hands the request over as one JSON argument', () => {
    const { command, args } = osascriptCommand({
      mode: 'save',
      title: TITLE,
      defaultPath: `${POSIX_DIR}/出错记录.txt`,
      filters: [{ name: '文本', extensions: ['txt'] }],
    });
    expect(command).toBe('osascript');
    expect(args.slice(0, 4)).toEqual(['-l', 'JavaScript', '-e', PANEL_SCRIPT]);
    // createFolders is true although the request does not set it, because save mode always turns
    // it on.
    expect(JSON.parse(args[4])).toMatchObject({
      mode: 'save',
      title: TITLE,
      folder: POSIX_DIR,
      name: '出错记录.txt',
      extensions: ['txt'],
      createFolders: true,
    });
    expect(PANEL_SCRIPT).not.toContain(TITLE);
    // new Function parses the script without running it, so a syntax error shows up here even
    // though ObjC and $ do not exist in the test.
    expect(() => new Function(PANEL_SCRIPT)).not.toThrow();
  });

  it('passes the button label, message, new folders and files-with-folders to the panel', () => {
    const folder = JSON.parse(
      osascriptCommand({ mode: 'folder', title: '选一个位置放工作区', buttonLabel: '放在这里', createFolders: true })
        .args[4],
    );
    expect(folder).toMatchObject({ buttonLabel: '放在这里', createFolders: true, extensions: [] });
    const open = JSON.parse(
      osascriptCommand({ mode: 'open', title: '添加文件', message: '说明', multiple: true, alsoFolders: true }).args[4],
    );
    // Open mode leaves createFolders off unless the request asks for it.
    expect(open).toMatchObject({ message: '说明', multiple: true, alsoFolders: true, createFolders: false });
  });

  // A cancelled panel still prints a line break, so the output is trimmed before it is tested for
  // being empty.
  it.each([
    ['one path', { code: 0, stdout: '["/Users/张 三/it\'s.pdf"]\n', stderr: '' }, ["/Users/张 三/it's.pdf"]],
    ['a cancel', { code: 0, stdout: '\n', stderr: '' }, null],
  ])('reads %s', (_, output, expected) => {
    expect(readMacAnswer(output)).toEqual(expected);
  });

  it('reports a script error as a sentence', () => {
    expect(() => readMacAnswer({ code: 1, stdout: '', stderr: 'execution error: Error: boom (-2700)' })).toThrow(
      '选择文件的窗口没能打开：execution error: Error: boom (-2700)',
    );
    // Valid JSON from a successful run is still refused when a path in it is relative.
    expect(() => readMacAnswer({ code: 0, stdout: '["relative"]', stderr: '' })).toThrow('不是完整的路径');
  });
});
