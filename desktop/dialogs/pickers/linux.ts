/*
 * Turns a picker request into a command line for zenity or kdialog and reads back what the chosen
 * program printed. The order function says which program to try first, and the locale function
 * offers environment variables for the picker. Both command builders take the start folder,
 * proposed name and cleaned filters from the shared request helpers, and both ask for one path per
 * line when several files may be chosen, because the single answer reader splits on lines.
 */
import { posix } from 'node:path';
import {
  absolutePathLines,
  namedFilters,
  type PickerAnswer,
  type PickerCommand,
  type PickerOutput,
  type PickerRequest,
  pickerFailure,
  proposedName,
  startFolder,
} from './request.ts';

export const LINUX_PICKERS = ['zenity', 'kdialog'] as const;
export type LinuxPicker = (typeof LINUX_PICKERS)[number];

/** KDE desktops get their own picker first; everywhere else the GTK one. */
export function linuxPickerOrder(env: NodeJS.ProcessEnv): LinuxPicker[] {
  // The two variables are joined and upper-cased, so a KDE mark in either one counts, whatever its
  // case.
  const desktop = `${env.XDG_CURRENT_DESKTOP ?? ''}:${env.DESKTOP_SESSION ?? ''}`.toUpperCase();
  return desktop.includes('KDE') ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
}

/** A Chinese locale the system has, so that the picker's own buttons speak Chinese; none when it has none. */
export function chineseLocale(
  env: NodeJS.ProcessEnv,
  available: readonly string[],
): Record<string, string> | undefined {
  // An empty LC_ALL falls through to LANG, hence || and not ??. An environment already in zh_CN
  // needs no override.
  if (/^zh_CN/i.test(env.LC_ALL || env.LANG || '')) return undefined;
  const name = available.find((locale) => /^zh_CN\.utf-?8$/i.test(locale));
  return name ? { LANG: name, LC_ALL: name, LANGUAGE: 'zh_CN:zh' } : undefined;
}

// GTK's globs are case-sensitive, so both cases are listed.
function zenityPatterns(extensions: string[]): string {
  return extensions.flatMap((ext) => [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`]).join(' ');
}

export function zenityCommand(request: PickerRequest): PickerCommand {
  const args = ['--file-selection', `--title=${request.title}`];
  const folder = startFolder(request, posix);
  if (request.mode === 'folder') args.push('--directory');
  if (request.mode === 'save') {
    args.push('--save');
    const name = proposedName(request, posix);
    // Joining two empty strings would give ".", so the argument is left out when there is neither
    // folder nor name.
    if (folder || name) args.push(`--filename=${posix.join(folder ?? '', name ?? '')}`);
  } else if (folder) {
    // The trailing slash marks the path as a folder to open; without it the last part would be
    // taken as a file name.
    args.push(`--filename=${folder.endsWith('/') ? folder : `${folder}/`}`);
  }
  if (request.mode === 'open' && request.multiple) args.push('--multiple', '--separator=\n');
  if (request.mode !== 'folder') {
    for (const [name, extensions] of namedFilters(request)) {
      args.push(`--file-filter=${name} | ${zenityPatterns(extensions)}`);
    }
  }
  return { command: 'zenity', args };
}

function kdialogFilter(request: PickerRequest): string {
  return namedFilters(request)
    .map(([name, extensions]) => `${name} (${extensions.map((ext) => `*.${ext}`).join(' ')})`)
    .join('\n');
}

export function kdialogCommand(request: PickerRequest, home: string): PickerCommand {
  // kdialog takes the start path by position, before the filter, so a folder must always be given
  // and home fills the gap.
  const folder = startFolder(request, posix) ?? home;
  const args: string[] = [];
  if (request.mode === 'folder') {
    args.push('--getexistingdirectory', folder);
  } else if (request.mode === 'save') {
    args.push('--getsavefilename', posix.join(folder, proposedName(request, posix) ?? ''));
  } else {
    args.push('--getopenfilename', folder);
  }
  const filter = request.mode === 'folder' ? '' : kdialogFilter(request);
  if (filter) args.push(filter);
  if (request.mode === 'open' && request.multiple) args.push('--multiple', '--separate-output');
  args.push('--title', request.title);
  return { command: 'kdialog', args };
}

/** Both pickers exit 1 when the user closes them without choosing. */
export function readLinuxAnswer(output: PickerOutput): PickerAnswer {
  // This test must come before the general one, which would report a cancel as a failure. Text on
  // stderr does not matter here.
  if (output.code === 1 && output.stdout.trim() === '') return null;
  if (output.code !== 0) throw pickerFailure(output);
  return absolutePathLines(output.stdout, posix);
}
