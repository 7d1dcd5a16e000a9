// What the main process hands the window's chrome world to draw, and what the chrome world reports back.

export type MenuNode = {
  /** Names the item in reports; stable while the template stands. */
  key: string;
  kind: 'normal' | 'checkbox' | 'separator' | 'submenu';
  label: string;
  checked: boolean;
  enabled: boolean;
  /** As shown beside the label; "" when none. */
  accelerator: string;
  children: MenuNode[];
};

/** A key press that runs a menu item; `shift` null means either. */
export type KeyBinding = {
  item: string;
  keys: string[];
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
  shift: boolean | null;
};

export type BoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export type BoxSpec = {
  id: number;
  layout: 'message' | 'about';
  type: BoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Modal boxes make the page inert until answered. */
  modal: boolean;
};

export type ChromeState = {
  menu: MenuNode[] | null;
  keys: KeyBinding[];
  boxes: BoxSpec[];
  zoom: number;
};

export type ChromeReport =
  | { type: 'ready' }
  | { type: 'menu'; item: string }
  | { type: 'box'; id: number; response: number }
  | { type: 'notice'; id: number; event: 'click' | 'close' };
