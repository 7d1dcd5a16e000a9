/*
 * Draws the state's menu tree and turns mouse and key input into `menu` reports that carry an
 * item's key. The returned function takes each new state and rebuilds the bar when the menu
 * differs from the one drawn. Open menus form a stack in `panels`, outermost first; `topIndex` and
 * `keyboard` say where the user is and whether focus moves along. Key presses go to the open menu
 * if there is one, otherwise to the shortcut bindings. A chosen item passes through `activate`,
 * which closes the menus before it reports.
 */
import type { ChromeState, KeyBinding, MenuNode } from './chrome-model.ts';
import type { ChromeContext } from './window-chrome.page.ts';

/** The application menu as a slim bar above the page: mouse, F10 or Alt, arrows, Enter and Escape. */
export function installMenuBar(chrome: ChromeContext): (state: ChromeState) => void {
  // Serves both the bar's height and the page's top padding, so the two must stay equal. It is
  // declared in here because only this function's own source text reaches the page.
  const HEIGHT = 28;
  const css = document.createElement('style');
  css.textContent = `
    .bar { position: fixed; top: 0; left: 0; right: 0; height: ${HEIGHT}px; display: flex; align-items: stretch;
      padding: 0 4px; box-sizing: border-box; background: #eef1f0; border-bottom: 1px solid #d6dcda;
      font: 13px/1 system-ui, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; color: #1f2a27;
      user-select: none; -webkit-user-select: none; }
    .bar[hidden] { display: none; }
    .top { all: unset; display: flex; align-items: center; padding: 0 10px; border-radius: 4px; margin: 2px 0;
      cursor: default; }
    .top:hover, .top[aria-expanded="true"], .top:focus-visible { background: #dde5e2; }
    .panel { position: fixed; min-width: 220px; padding: 4px 0; background: #fff; border: 1px solid #cdd5d2;
      border-radius: 6px; box-shadow: 0 6px 20px rgba(20, 35, 30, 0.18); font: inherit; color: #1f2a27;
      font: 13px/1 system-ui, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; }
    .item { position: relative; display: flex; align-items: center; height: 26px; padding: 0 14px 0 28px;
      white-space: nowrap; cursor: default; outline: none; }
    .item[data-active] { background: #dcebe6; }
    .item[aria-disabled="true"] { color: #a3aba8; }
    .check { position: absolute; left: 10px; }
    .accel { margin-left: auto; padding-left: 28px; color: #6d7875; }
    .sep { height: 1px; margin: 4px 0; background: #e2e7e5; }
  `;
  const bar = document.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  bar.setAttribute('aria-label', '应用程序菜单');
  // The key listeners check this flag too, so shortcuts do nothing until a state brings a menu.
  bar.hidden = true;
  chrome.root.append(css, bar);

  // `rows` has one entry per child of `owner`, separators included, so one index fits both lists.
  // `active` is -1 when no row is highlighted.
  type Panel = { owner: MenuNode; el: HTMLElement; rows: HTMLElement[]; active: number };
  let menus: MenuNode[] = [];
  let keys: KeyBinding[] = [];
  let tops: HTMLElement[] = [];
  let topIndex = -1;
  const panels: Panel[] = [];
  // True after the bar was entered by key: highlighting then also moves focus. With the mouse,
  // focus stays in the page.
  let keyboard = false;
  let returnFocus: HTMLElement | null = null;
  // True while Alt was the last key pressed and no mouse button followed, so that Alt+F or
  // Alt+click does not open the bar on release.
  let altAlone = false;

  const usable = (node: MenuNode) => node.kind !== 'separator' && node.enabled;

  // Cuts the stack at `from`: with three panels open, `closePanels(1)` removes the second and
  // third and leaves the top menu marked as expanded.
  function closePanels(from = 0) {
    for (const panel of panels.splice(from)) panel.el.remove();
    if (from === 0) for (const top of tops) top.setAttribute('aria-expanded', 'false');
  }

  // Ends menu use altogether. Focus returns only when asked for and when the remembered element is
  // still in the document; the reference is dropped either way.
  function leave(restore: boolean) {
    closePanels();
    topIndex = -1;
    keyboard = false;
    for (const top of tops) top.tabIndex = -1;
    if (restore && returnFocus?.isConnected) returnFocus.focus();
    returnFocus = null;
  }

  function setActive(panel: Panel, index: number) {
    panel.rows.forEach((row, i) => {
      if (i === index) row.setAttribute('data-active', '');
      else row.removeAttribute('data-active');
    });
    panel.active = index;
    if (keyboard && index >= 0) panel.rows[index].focus();
  }

  // Finds the next usable row, wrapping around and passing over separators and disabled items; -1
  // when there is none. The second modulo handles negatives: with 4 children, going from 0 by -1
  // gives (-1 + 4) % 4 = 3. The last try is `from` itself, so a sole usable row stays active.
  function step(panel: Panel, from: number, by: number): number {
    const count = panel.owner.children.length;
    for (let i = 1; i <= count; i++) {
      const index = (((from + by * i) % count) + count) % count;
      if (usable(panel.owner.children[index])) return index;
    }
    return -1;
  }

  function openPanel(owner: MenuNode, anchor: DOMRect, beside: boolean, focusFirst: boolean) {
    const el = document.createElement('div');
    el.className = 'panel';
    el.setAttribute('role', 'menu');
    el.setAttribute('aria-label', owner.label);
    const panel: Panel = { owner, el, rows: [], active: -1 };
    // Read before the panel is pushed, so it equals this panel's own index; callers must have
    // closed deeper panels first.
    const depth = panels.length;
    owner.children.forEach((node, index) => {
      const row = document.createElement('div');
      // Separators are pushed as well, before the early return, to keep row and child indexes
      // aligned.
      panel.rows.push(row);
      if (node.kind === 'separator') {
        row.className = 'sep';
        row.setAttribute('role', 'separator');
        el.append(row);
        return;
      }
      row.className = 'item';
      row.tabIndex = -1;
      row.setAttribute('role', node.kind === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
      row.setAttribute('data-key', node.key);
      if (node.kind === 'checkbox') row.setAttribute('aria-checked', String(node.checked));
      if (node.kind === 'submenu') row.setAttribute('aria-haspopup', 'menu');
      if (!node.enabled) row.setAttribute('aria-disabled', 'true');
      const check = document.createElement('span');
      check.className = 'check';
      check.textContent = node.kind === 'checkbox' && node.checked ? '✓' : '';
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = node.label;
      const accel = document.createElement('span');
      accel.className = 'accel';
      accel.textContent = node.kind === 'submenu' ? '›' : node.accelerator;
      row.append(check, label, accel);
      row.addEventListener('mouseenter', () => {
        // Deeper panels go first, so a submenu opened from a sibling row never stays beside this
        // one's.
        closePanels(depth + 1);
        setActive(panel, usable(node) ? index : -1);
        if (node.kind === 'submenu' && node.enabled) openPanel(node, row.getBoundingClientRect(), true, false);
      });
      row.addEventListener('click', () => activate(panel, index));
      el.append(row);
    });
    // Stops the press from moving focus out of the page's field.
    el.addEventListener('mousedown', (event) => event.preventDefault());
    // The panel must be in the document before it is measured; a detached element reports a size
    // of 0.
    chrome.root.append(el);
    const width = el.offsetWidth;
    const height = el.offsetHeight;
    let left = beside ? anchor.right - 2 : anchor.left;
    let top = beside ? anchor.top - 5 : anchor.bottom;
    // A submenu that would overflow flips to the other side of its row. With a 220px panel, an
    // 800px window and a row from 480 to 700, 698 + 220 is too wide, so left becomes 480 - 220 + 2
    // = 262. A top menu is pushed left instead, to 578.
    if (left + width > innerWidth) left = beside ? anchor.left - width + 2 : innerWidth - width - 2;
    if (top + height > innerHeight) top = Math.max(0, innerHeight - height - 2);
    el.style.left = `${Math.max(0, left)}px`;
    el.style.top = `${top}px`;
    panels.push(panel);
    if (focusFirst) setActive(panel, step(panel, -1, 1));
  }

  function openTop(index: number, focusFirst: boolean) {
    // Must come before the new top is marked, as it sets `aria-expanded` to false on all of them.
    closePanels();
    topIndex = index;
    const top = tops[index];
    top.setAttribute('aria-expanded', 'true');
    if (keyboard) top.focus();
    openPanel(menus[index], top.getBoundingClientRect(), false, focusFirst);
  }

  function activate(panel: Panel, index: number) {
    const node = panel.owner.children[index];
    if (!node || !usable(node)) return;
    if (node.kind === 'submenu') {
      // Hovering may already have opened this submenu; it is closed here and opened afresh with
      // its first usable row active.
      closePanels(panels.indexOf(panel) + 1);
      openPanel(node, panel.rows[index].getBoundingClientRect(), true, true);
      return;
    }
    // Focus goes back to the page first, so that edit commands act where the user was.
    leave(true);
    chrome.send({ type: 'menu', item: node.key });
  }

  function enterBar() {
    if (tops.length === 0) return;
    const active = document.activeElement;
    // Saved before a top takes the focus, which would replace the active element.
    returnFocus = active instanceof HTMLElement ? active : null;
    keyboard = true;
    topIndex = 0;
    for (const top of tops) top.tabIndex = 0;
    tops[0].focus();
  }

  function render() {
    // Runs while `tops` still holds the old buttons, and clears the indexes and panels that refer
    // to them.
    leave(false);
    bar.replaceChildren();
    tops = menus.map((menu, index) => {
      const top = document.createElement('button');
      top.className = 'top';
      top.type = 'button';
      top.tabIndex = -1;
      top.textContent = menu.label;
      top.setAttribute('role', 'menuitem');
      top.setAttribute('aria-haspopup', 'menu');
      top.setAttribute('aria-expanded', 'false');
      top.addEventListener('mousedown', (event) => event.preventDefault());
      top.addEventListener('click', () => {
        if (topIndex === index && panels.length > 0) leave(keyboard);
        else openTop(index, keyboard);
      });
      top.addEventListener('mouseenter', () => {
        // Hovering switches menus only once one is open.
        if (panels.length > 0 && topIndex !== index) openTop(index, false);
      });
      bar.append(top);
      return top;
    });
  }

  // True when the key did something here. The caller swallows the others too while a menu is in
  // use.
  function onMenuKey(event: KeyboardEvent): boolean {
    const panel = panels.at(-1);
    switch (event.key) {
      case 'Escape':
        if (panels.length > 1) {
          closePanels(panels.length - 1);
          const parent = panels.at(-1)!;
          // Removing the panel took the focused row with it, so the parent's row is focused again
          // in keyboard mode.
          setActive(parent, parent.active);
        } else if (panels.length === 1 && keyboard) {
          // The first Escape closes the last panel and keeps the bar focused; the next one leaves
          // the bar.
          closePanels();
          tops[topIndex]?.focus();
        } else leave(true);
        return true;
      case 'Tab':
        leave(true);
        return true;
      case 'ArrowLeft':
      case 'ArrowRight': {
        const forward = event.key === 'ArrowRight';
        if (panel && forward && panel.active >= 0 && panel.owner.children[panel.active].kind === 'submenu') {
          activate(panel, panel.active);
          return true;
        }
        if (panel && !forward && panels.length > 1) {
          closePanels(panels.length - 1);
          return true;
        }
        // Adding the length keeps the index from going negative: left from 0 with three menus
        // gives (0 - 1 + 3) % 3 = 2.
        const next = (topIndex + (forward ? 1 : -1) + tops.length) % tops.length;
        if (panels.length > 0) openTop(next, true);
        else {
          topIndex = next;
          tops[next].focus();
        }
        return true;
      }
      case 'ArrowDown':
      case 'ArrowUp':
        if (!panel) openTop(Math.max(0, topIndex), true);
        else setActive(panel, step(panel, panel.active, event.key === 'ArrowDown' ? 1 : -1));
        return true;
      case 'Home':
      case 'End':
        // Home searches upwards from -1 and so tries row 0 first; End searches downwards from 0
        // and wraps, trying row 4 of five first.
        if (panel) setActive(panel, step(panel, event.key === 'Home' ? -1 : 0, event.key === 'Home' ? 1 : -1));
        return true;
      case 'Enter':
      case ' ':
        if (!panel) openTop(Math.max(0, topIndex), true);
        else if (panel.active >= 0) activate(panel, panel.active);
        return true;
      default:
        return false;
    }
  }

  // Matches the typed character or the physical key, both lowercased: Ctrl+S offers `s` and
  // `keys`. Entries in `keys` must therefore be lower case. Modifiers must match exactly, and the
  // first match wins.
  function binding(event: KeyboardEvent): KeyBinding | undefined {
    const key = event.key.toLowerCase();
    const code = event.code.toLowerCase();
    return keys.find(
      (k) =>
        (k.keys.includes(key) || k.keys.includes(code)) &&
        k.ctrl === event.ctrlKey &&
        k.alt === event.altKey &&
        k.meta === event.metaKey &&
        (k.shift === null || k.shift === event.shiftKey),
    );
  }

  addEventListener(
    'keydown',
    (event) => {
      // Keys the page made up itself never reach the menu.
      if (!event.isTrusted || bar.hidden) return;
      altAlone = event.key === 'Alt';
      const inMenu = keyboard || panels.length > 0;
      let handled = false;
      if (inMenu) handled = onMenuKey(event);
      else if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
        enterBar();
        handled = true;
      } else {
        const found = binding(event);
        if (found) {
          chrome.send({ type: 'menu', item: found.item });
          handled = true;
        }
      }
      // While a menu is in use even unhandled keys stop here, so typing does not reach the page
      // behind it.
      if (handled || inMenu) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  addEventListener(
    'keyup',
    (event) => {
      if (!event.isTrusted || bar.hidden || event.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      if (keyboard || panels.length > 0) leave(true);
      else enterBar();
      event.preventDefault();
    },
    true,
  );
  addEventListener(
    'mousedown',
    (event) => {
      if (event.isTrusted) altAlone = false;
    },
    true,
  );
  addEventListener(
    'pointerdown',
    (event) => {
      // Seen from outside, a press anywhere in the closed chrome comes from its host.
      if ((keyboard || panels.length > 0) && event.target !== chrome.host) leave(false);
    },
    true,
  );
  // Element blur events do not bubble, so this runs when the window itself loses focus.
  addEventListener('blur', () => leave(false));

  let drawn = '';
  return (state) => {
    // Taken before the comparison below, since bindings can change while the menu stays the same.
    keys = state.keys;
    const next = JSON.stringify(state.menu);
    // A state that changes only the boxes or the zoom leaves an open menu undisturbed.
    if (next === drawn) return;
    drawn = next;
    // Read before `render`, which resets `topIndex`. The menu is reopened by position, not by key.
    const reopen = panels.length > 0 ? topIndex : -1;
    menus = (state.menu ?? []).filter((node) => node.kind === 'submenu');
    // Null hides the bar; an empty list still shows it, without entries.
    bar.hidden = state.menu === null;
    chrome.setPageStyle(
      'menu',
      bar.hidden ? '' : `html { padding-top: ${HEIGHT}px !important; box-sizing: border-box !important; }`,
    );
    render();
    if (reopen >= 0 && reopen < menus.length) openTop(reopen, false);
  };
}
