import type { KeyBinding } from '../chrome/chrome-model.ts';

export type Accelerator = { display: string; binding: Omit<KeyBinding, 'item'> };

const KEY_NAMES: Record<string, { keys: string[]; shown: string; anyShift?: boolean }> = {
  plus: { keys: ['+', '=', 'equal', 'numpadadd'], shown: '+', anyShift: true },
  '=': { keys: ['=', '+', 'equal', 'numpadadd'], shown: '=', anyShift: true },
  '-': { keys: ['-', '_', 'minus', 'numpadsubtract'], shown: '-' },
  space: { keys: [' ', 'space'], shown: 'Space' },
  tab: { keys: ['tab'], shown: 'Tab' },
  enter: { keys: ['enter'], shown: 'Enter' },
  return: { keys: ['enter'], shown: 'Enter' },
  esc: { keys: ['escape'], shown: 'Esc' },
  escape: { keys: ['escape'], shown: 'Esc' },
  backspace: { keys: ['backspace'], shown: 'Backspace' },
  delete: { keys: ['delete'], shown: 'Delete' },
  up: { keys: ['arrowup'], shown: '↑' },
  down: { keys: ['arrowdown'], shown: '↓' },
  left: { keys: ['arrowleft'], shown: '←' },
  right: { keys: ['arrowright'], shown: '→' },
  home: { keys: ['home'], shown: 'Home' },
  end: { keys: ['end'], shown: 'End' },
  pageup: { keys: ['pageup'], shown: 'PageUp' },
  pagedown: { keys: ['pagedown'], shown: 'PageDown' },
};

function keyOf(name: string): { keys: string[]; shown: string; anyShift?: boolean } | null {
  const lower = name.toLowerCase();
  if (KEY_NAMES[lower]) return KEY_NAMES[lower];
  if (/^[a-z]$/.test(lower)) return { keys: [lower, `key${lower}`], shown: lower.toUpperCase() };
  if (/^[0-9]$/.test(lower)) return { keys: [lower, `digit${lower}`, `numpad${lower}`], shown: lower };
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return { keys: [lower], shown: name.toUpperCase() };
  if (/^[,./;'[\]\\`]$/.test(lower)) return { keys: [lower], shown: lower };
  return null;
}

/** Reads an accelerator such as "CmdOrCtrl+Shift+Z", "F11" or "Ctrl+Plus"; null when it names no key. */
export function parseAccelerator(text: string, platform: NodeJS.Platform): Accelerator | null {
  const mac = platform === 'darwin';
  const parts = text.split(/\+(?!$)/).map((part) => part.trim());
  const name = parts.pop();
  const key = name ? keyOf(name) : null;
  if (!key) return null;
  const mods = { ctrl: false, alt: false, shift: false, meta: false };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (mac) mods.meta = true;
        else mods.ctrl = true;
        break;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        mods.meta = true;
        break;
      case 'ctrl':
      case 'control':
        mods.ctrl = true;
        break;
      case 'alt':
      case 'option':
        mods.alt = true;
        break;
      case 'shift':
        mods.shift = true;
        break;
      default:
        return null;
    }
  }
  const shown = mac
    ? `${mods.ctrl ? '⌃' : ''}${mods.alt ? '⌥' : ''}${mods.shift ? '⇧' : ''}${mods.meta ? '⌘' : ''}${key.shown}`
    : [mods.ctrl && 'Ctrl', mods.alt && 'Alt', mods.shift && 'Shift', mods.meta && 'Win', key.shown]
        .filter(Boolean)
        .join('+');
  return {
    display: shown,
    binding: { keys: key.keys, ...mods, shift: key.anyShift && !mods.shift ? null : mods.shift },
  };
}
