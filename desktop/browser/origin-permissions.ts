import type { BrowserContext } from 'playwright-core';

/**
 * Chromium keeps one list of granted permissions per origin and denies every other once a list is set, so each
 * grant for an origin sends its whole list. Before any grant, a focused page may write the clipboard; a list keeps
 * that.
 */
const PROTOCOL_NAMES: Record<string, string> = {
  notifications: 'notifications',
  'clipboard-read': 'clipboardReadWrite',
  'clipboard-write': 'clipboardSanitizedWrite',
};

export interface OriginPermissions {
  /** Grants `names` (the protocol's names) beside what the origin holds; false when the browser refused them. */
  add(names: string[]): Promise<boolean>;
}

const lists = new WeakMap<BrowserContext, Map<string, OriginPermissions>>();

export async function originPermissions(context: BrowserContext, origin: string): Promise<OriginPermissions | null> {
  const byOrigin = lists.get(context) ?? new Map<string, OriginPermissions>();
  lists.set(context, byOrigin);
  const known = byOrigin.get(origin);
  if (known) return known;
  const browser = context.browser();
  if (!browser) return null;
  // A grant lasts while its session stays attached, so the session stays for the browser's life.
  const cdp = await browser.newBrowserCDPSession();
  const held = new Set<string>(['clipboardSanitizedWrite']);
  const permissions: OriginPermissions = {
    add: async (names) => {
      const next = new Set([...held, ...names]);
      const granted = await cdp.send('Browser.grantPermissions', { origin, permissions: [...next] as never[] }).then(
        () => true,
        () => false,
      );
      if (granted) for (const name of names) held.add(name);
      return granted;
    },
  };
  byOrigin.set(origin, permissions);
  return permissions;
}

/** The protocol's name of a page permission, as `BrowserContext.grantPermissions` names it. */
export const protocolName = (permission: string) => PROTOCOL_NAMES[permission] ?? permission;
