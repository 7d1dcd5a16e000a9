/*
 * Opens the operating system's file picker as a child process and turns its output into an answer.
 * A request becomes an ordered list of attempts, each pairing a command with the reader for its
 * output, and these run one at a time until a program starts. Only a missing program leads to the
 * next attempt; other start failures, or a list with nothing left, end in a PickerError. The
 * runner and the locale lookup can be replaced, so the chain works without real processes.
 */
import { spawn, spawnSync } from 'node:child_process';
import { homedir } from 'node:os';
import { chineseLocale, kdialogCommand, linuxPickerOrder, readLinuxAnswer, zenityCommand } from './pickers/linux.ts';
import { osascriptCommand, readMacAnswer } from './pickers/macos.ts';
import {
  PICKER_FAILED,
  type PickerAnswer,
  type PickerCommand,
  PickerError,
  type PickerOutput,
  type PickerRequest,
} from './pickers/request.ts';
import { powershellCommand, readWindowsAnswer } from './pickers/windows.ts';

export { type PickerAnswer, PickerError, type PickerRequest };

/** Asks the OS's own picker; null when the user cancelled. */
export type Pickers = { pick(request: PickerRequest): Promise<PickerAnswer> };

export type RunPicker = (command: PickerCommand) => Promise<PickerOutput>;

/**
 * The reader travels with its command because output formats differ between platforms.
 */
type Attempt = { command: PickerCommand; read(output: PickerOutput): PickerAnswer };

export const NO_PICKER: Record<string, string> = {
  darwin: '这台电脑上打不开选择文件的窗口：找不到系统的 osascript。',
  win32: '这台电脑上打不开选择文件的窗口：找不到 Windows PowerShell。',
  linux: '这台电脑上找不到选择文件的窗口：请先安装 zenity 或 kdialog。',
};
const NO_PICKER_ELSEWHERE = '这个系统上没有可用的选择文件窗口。';

/** Runs a picker without a shell; a program that is not installed rejects with code ENOENT. */
export function runPickerProcess({ command, args, env }: PickerCommand): Promise<PickerOutput> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: false,
      env: env ? { ...process.env, ...env } : process.env,
    });
    // Chunks are joined before decoding, since a multi-byte character in a path may be split
    // between two of them.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    // Unlike exit, close comes after both pipes have ended, so no output is lost. After a failed
    // start the promise is already rejected and this resolve has no effect.
    child.on('close', (code) =>
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }),
    );
  });
}

/** The locales `locale -a` lists; none where it cannot run. */
export function systemLocales(): string[] {
  const listed = spawnSync('locale', ['-a'], { encoding: 'utf8' });
  // A command that could not run has a null status and gives an empty list too.
  return listed.status === 0 ? listed.stdout.split('\n').filter(Boolean) : [];
}

function attemptsFor(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
  request: PickerRequest,
  locales: () => readonly string[],
): Attempt[] {
  if (platform === 'darwin') return [{ command: osascriptCommand(request), read: readMacAnswer }];
  if (platform === 'win32') return [{ command: powershellCommand(request), read: readWindowsAnswer }];
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    // Locales are looked up in this branch only, and again for each pick; the default lookup
    // blocks until its process ends.
    const chinese = chineseLocale(env, locales());
    return linuxPickerOrder(env).map((picker) => {
      const command = picker === 'zenity' ? zenityCommand(request) : kdialogCommand(request, home);
      return { command: chinese ? { ...command, env: chinese } : command, read: readLinuxAnswer };
    });
  }
  // An empty list makes pick skip its loop and report that no picker exists.
  return [];
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export function createPickers({
  platform = process.platform,
  env = process.env,
  home = homedir(),
  run = runPickerProcess,
  locales = systemLocales,
}: {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  run?: RunPicker;
  locales?: () => readonly string[];
} = {}): Pickers {
  return {
    async pick(request) {
      for (const attempt of attemptsFor(platform, env, home, request, locales)) {
        let output: PickerOutput;
        try {
          output = await run(attempt.command);
        } catch (error) {
          if (isMissing(error)) continue;
          throw new PickerError(`${PICKER_FAILED}：${error instanceof Error ? error.message : String(error)}`);
        }
        // The first program that runs settles the pick, even with a cancel, so the user is not
        // asked twice.
        return attempt.read(output);
      }
      // FreeBSD, for example, tries the Linux pickers but has no entry of its own, so it gets the
      // general text.
      throw new PickerError(NO_PICKER[platform] ?? NO_PICKER_ELSEWHERE);
    },
  };
}
