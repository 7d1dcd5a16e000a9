import { createContext, type ReactNode, useContext } from 'react';
import { createPortal } from 'react-dom';

/** The hub's header element for an embedded page's actions; null until that element is on screen. */
export type LedgerHubSlot = { slot: HTMLElement | null };

/** Outside the hub this has no value at all, which is not the same as a value whose slot is null. */
export const LedgerHubSlotContext = createContext<LedgerHubSlot | undefined>(undefined);

export const useLedgerHubSlot = () => useContext(LedgerHubSlotContext);

/** Draws the actions into the hub's slot once it exists; nothing before. */
export function HubSlotActions({ hub, children }: { hub: LedgerHubSlot; children: ReactNode }) {
  return hub.slot ? createPortal(children, hub.slot) : null;
}
