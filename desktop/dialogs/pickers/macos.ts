/*
 * Builds the osascript call that opens a macOS file panel and decodes the JSON it prints. The
 * request is flattened into a plain options object and passed as the script's only argument; the
 * script prints a JSON array of paths or nothing. The reader then separates failure, cancel and a
 * usable answer, in that order.
 */
import { posix } from 'node:path';
import {
  cleanExtensions,
  notAbsolute,
  PICKER_FAILED,
  type PickerAnswer,
  type PickerCommand,
  PickerError,
  type PickerOutput,
  type PickerRequest,
  pickerFailure,
  proposedName,
  startFolder,
} from './request.ts';

/**
 * A JavaScript for Automation script driving the system's own open and save panels. Its text never changes: the
 * request arrives as one JSON argument, so titles and paths need no quoting.
 */
export const PANEL_SCRIPT = `ObjC.import('AppKit');
function run(argv) {
  var o = JSON.parse(argv[0]);
  var app = $.NSApplication.sharedApplication;
  app.setActivationPolicy($.NSApplicationActivationPolicyAccessory);
  app.activateIgnoringOtherApps(true);
  var panel = o.mode === 'save' ? $.NSSavePanel.savePanel : $.NSOpenPanel.openPanel;
  panel.setTitle($(o.title));
  if (o.message) panel.setMessage($(o.message));
  if (o.buttonLabel) panel.setPrompt($(o.buttonLabel));
  panel.setCanCreateDirectories(o.createFolders);
  if (o.folder) panel.setDirectoryURL($.NSURL.fileURLWithPath($(o.folder)));
  if (o.name) panel.setNameFieldStringValue($(o.name));
  if (o.extensions.length > 0) panel.setAllowedFileTypes($(o.extensions));
  if (o.mode !== 'save') {
    panel.setCanChooseFiles(o.mode === 'open');
    panel.setCanChooseDirectories(o.mode === 'folder' || o.alsoFolders);
    panel.setAllowsMultipleSelection(o.multiple);
  }
  if (panel.runModal != $.NSModalResponseOK) return '';
  if (o.mode === 'save') return JSON.stringify([panel.URL.path.js]);
  var urls = panel.URLs;
  var paths = [];
  for (var i = 0; i < urls.count; i++) paths.push(urls.objectAtIndex(i).path.js);
  return JSON.stringify(paths);
}`;

export function osascriptCommand(request: PickerRequest): PickerCommand {
  // Missing texts become empty strings, which the script's truth tests skip, and extensions is
  // always an array because the script reads its length. The filters are merged into one list
  // without their names: a png filter and a pdf filter give ["png", "pdf"].
  const options = {
    mode: request.mode,
    title: request.title,
    message: request.message ?? '',
    buttonLabel: request.buttonLabel ?? '',
    createFolders: request.mode === 'save' || Boolean(request.createFolders),
    folder: startFolder(request, posix) ?? '',
    name: proposedName(request, posix) ?? '',
    extensions: request.mode === 'folder' ? [] : cleanExtensions(request.filters),
    multiple: request.mode === 'open' && Boolean(request.multiple),
    alsoFolders: request.mode === 'open' && Boolean(request.alsoFolders),
  };
  return { command: 'osascript', args: ['-l', 'JavaScript', '-e', PANEL_SCRIPT, JSON.stringify(options)] };
}

/** The script prints a JSON list of paths, or an empty line when the user cancelled. */
export function readMacAnswer(output: PickerOutput): PickerAnswer {
  if (output.code !== 0) throw pickerFailure(output);
  const text = output.stdout.trim();
  if (text === '') return null;
  let paths: unknown;
  try {
    paths = JSON.parse(text);
  } catch {
    // Output that is not JSON is quoted in the error, cut to 200 characters to keep the message
    // short.
    throw new PickerError(`${PICKER_FAILED}：${text.slice(0, 200)}`);
  }
  // The element types are checked first because posix.isAbsolute throws a TypeError on anything
  // but a string.
  if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) throw notAbsolute();
  // An empty list would pass the absolute-path test below, so it is turned into a cancel here.
  if (paths.length === 0) return null;
  if (!paths.every((path) => posix.isAbsolute(path))) throw notAbsolute();
  return paths;
}
