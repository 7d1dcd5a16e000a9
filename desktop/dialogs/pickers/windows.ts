import { win32 } from 'node:path';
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

/**
 * A PowerShell single-quoted literal. PowerShell also closes such a literal at the curly single quotes, so those
 * are doubled too; nothing else is special inside it.
 */
export function psLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

function formsFilter(request: PickerRequest): string {
  return namedFilters(request)
    .map(([name, extensions]) => {
      const patterns = extensions.map((ext) => `*.${ext}`).join(';');
      return `${name} (${patterns})|${patterns}`;
    })
    .join('|');
}

function dialogLines(request: PickerRequest): string[] {
  const folder = startFolder(request, win32);
  if (request.mode === 'folder') {
    return [
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      `$d.Description = ${psLiteral(request.title)}`,
      `$d.ShowNewFolderButton = ${request.createFolders ? '$true' : '$false'}`,
      ...(folder ? [`$d.SelectedPath = ${psLiteral(folder)}`] : []),
      'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
    ];
  }
  const filter = formsFilter(request);
  const name = proposedName(request, win32);
  return [
    `$d = New-Object System.Windows.Forms.${request.mode === 'save' ? 'SaveFileDialog' : 'OpenFileDialog'}`,
    `$d.Title = ${psLiteral(request.title)}`,
    ...(filter ? [`$d.Filter = ${psLiteral(filter)}`] : []),
    ...(folder ? [`$d.InitialDirectory = ${psLiteral(folder)}`] : []),
    ...(name ? [`$d.FileName = ${psLiteral(name)}`] : []),
    ...(request.mode === 'open' && request.multiple ? ['$d.Multiselect = $true'] : []),
    'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join "`n")) }',
  ];
}

export function powershellScript(request: PickerRequest): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
    'Add-Type -AssemblyName System.Windows.Forms',
    '[System.Windows.Forms.Application]::EnableVisualStyles()',
    // A hidden topmost owner keeps the picker in front of the application's window.
    '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }',
    ...dialogLines(request),
    '$owner.Dispose()',
  ].join('\n');
}

/** The script travels as UTF-16LE Base64, so no command-line quoting or code page touches it. */
export function powershellCommand(request: PickerRequest): PickerCommand {
  const encoded = Buffer.from(powershellScript(request), 'utf16le').toString('base64');
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', encoded],
  };
}

/** A cancelled dialog writes nothing and exits 0. */
export function readWindowsAnswer(output: PickerOutput): PickerAnswer {
  if (output.code !== 0) throw pickerFailure(output);
  return absolutePathLines(output.stdout, win32);
}
