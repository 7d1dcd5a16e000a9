/*
 * Keeps the dialogs on screen in step with the state's `boxes`, matched by id. The returned
 * function removes dialogs whose id is gone, then draws the new ones; a box already shown is not
 * redrawn when its spec changes. Buttons, Escape and the dialog's cancel event all end in
 * `answer`, which takes the dialog down and sends one `box` report.
 */
import type { BoxSpec, ChromeState } from './chrome-model.ts';
import type { ChromeContext } from './window-chrome.page.ts';

/** Message boxes and the about panel, drawn as dialogs; each answers the index of the button chosen. */
export function installBoxes(chrome: ChromeContext): (state: ChromeState) => void {
  const css = document.createElement('style');
  css.textContent = `
    dialog { box-sizing: border-box; width: 440px; max-width: calc(100vw - 48px); padding: 20px 22px 16px;
      border: none; border-radius: 10px; background: #fff; color: #1f2a27; box-shadow: 0 18px 50px rgba(15, 30, 25, 0.28);
      font: 14px/1.55 system-ui, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; }
    dialog:not([open]) { display: none; }
    dialog.loose { position: fixed; inset: 0; margin: auto; height: fit-content; }
    dialog::backdrop { background: rgba(20, 32, 28, 0.28); }
    .head { display: flex; gap: 14px; align-items: flex-start; }
    .icon { flex: none; width: 32px; height: 32px; border-radius: 50%; color: #fff; font-weight: 700; font-size: 18px;
      display: flex; align-items: center; justify-content: center; }
    .icon.info, .icon.question { background: #2f6fd0; }
    .icon.warning { background: #c98a0b; }
    .icon.error { background: #cf4530; }
    .title { margin: 0 0 4px; font-size: 12px; color: #6d7875; }
    .message { margin: 0; font-size: 15px; font-weight: 600; white-space: pre-wrap; word-break: break-word; }
    .detail { margin: 8px 0 0; white-space: pre-wrap; word-break: break-word; color: #3d4946; }
    .buttons { display: flex; justify-content: flex-end; flex-wrap: wrap; gap: 8px; margin-top: 18px; }
    button { font: inherit; min-width: 76px; padding: 5px 14px; border-radius: 6px; border: 1px solid #c3ccc9;
      background: #f7f9f8; color: #1f2a27; cursor: pointer; }
    button.default { background: #166e55; border-color: #166e55; color: #fff; }
    button:focus-visible { outline: 2px solid #2f6fd0; outline-offset: 2px; }
    .about { text-align: center; }
    .about .name { margin: 6px 0 2px; font-size: 20px; font-weight: 700; }
    .about .version { margin: 0; color: #6d7875; }
    .about .tagline { margin: 10px 0 0; }
    .about .buttons { justify-content: center; }
  `;
  chrome.root.append(css);
  // Holds the dialogs still awaiting an answer. An answered box leaves this map, so a later state
  // that still lists its id draws it again.
  const shown = new Map<number, HTMLDialogElement>();
  // `none` has no entry, and a box of that type gets no icon.
  const ICONS: Record<string, string> = { info: 'i', question: '?', warning: '!', error: '×' };

  function text(tag: string, className: string, content: string): HTMLElement {
    const el = document.createElement(tag);
    el.className = className;
    // Set as text, so markup in a message shows literally.
    el.textContent = content;
    return el;
  }

  function answer(spec: BoxSpec, response: number) {
    const dialog = shown.get(spec.id);
    if (!dialog) return;
    // Removed before anything else, so a second click or a cancel finds no dialog and sends no
    // second report.
    shown.delete(spec.id);
    dialog.close();
    dialog.remove();
    chrome.send({ type: 'box', id: spec.id, response });
  }

  function draw(spec: BoxSpec): HTMLDialogElement {
    const dialog = document.createElement('dialog');
    dialog.setAttribute('role', spec.layout === 'about' ? 'dialog' : 'alertdialog');
    dialog.setAttribute('aria-label', spec.title || spec.message);
    dialog.setAttribute('data-box', String(spec.id));
    if (!spec.modal) dialog.className = 'loose';
    if (spec.layout === 'about') {
      // The about layout uses the fields differently: `message` is the name, `detail` the version
      // line and `title` the tagline below them.
      const body = text('div', 'about', '');
      body.append(text('p', 'name', spec.message), text('p', 'version', spec.detail));
      if (spec.title) body.append(text('p', 'tagline', spec.title));
      dialog.append(body);
    } else {
      const head = text('div', 'head', '');
      if (ICONS[spec.type]) head.append(text('div', `icon ${spec.type}`, ICONS[spec.type]));
      const words = document.createElement('div');
      if (spec.title) words.append(text('p', 'title', spec.title));
      words.append(text('p', 'message', spec.message));
      if (spec.detail) words.append(text('p', 'detail', spec.detail));
      head.append(words);
      dialog.append(head);
    }
    const buttons = text('div', 'buttons', '');
    spec.buttons.forEach((label, index) => {
      const button = text('button', index === spec.defaultId ? 'default' : '', label) as HTMLButtonElement;
      button.type = 'button';
      button.addEventListener('click', () => answer(spec, index));
      buttons.append(button);
    });
    // The about panel's buttons go inside its body, where the `.about .buttons` rule centres them.
    (spec.layout === 'about' ? dialog.firstElementChild! : dialog).append(buttons);
    dialog.addEventListener('cancel', (event) => {
      // Keeps the browser from closing the dialog by itself; `answer` closes it and reports
      // `cancelId`.
      event.preventDefault();
      answer(spec, spec.cancelId);
    });
    dialog.addEventListener('keydown', (event) => {
      // A dialog opened with `show` relies on this for Escape, while focus is inside it. Modal
      // ones are left out because they get the cancel event.
      if (event.key === 'Escape' && !spec.modal) answer(spec, spec.cancelId);
    });
    // `showModal` throws on an element that is not in a document, so the dialog is attached first.
    chrome.root.append(dialog);
    if (spec.modal) dialog.showModal();
    else dialog.show();
    // Focus comes after showing, since a closed dialog is not displayed and cannot take it. With a
    // `defaultId` outside the list, no button is focused here.
    (buttons.children[spec.defaultId] as HTMLElement | undefined)?.focus();
    return dialog;
  }

  return (state) => {
    const wanted = new Set(state.boxes.map((spec) => spec.id));
    for (const [id, dialog] of shown) {
      // A box withdrawn by the state goes without a report; only `answer` sends one.
      if (wanted.has(id)) continue;
      shown.delete(id);
      dialog.close();
      dialog.remove();
    }
    for (const spec of state.boxes) if (!shown.has(spec.id)) shown.set(spec.id, draw(spec));
  };
}
