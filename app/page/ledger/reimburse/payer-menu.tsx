// The row's "改报销人" menu: quick choices of another payer or a company payment, floating above the page.
import { ChevronDown } from 'lucide-react';
import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { PayerMove } from './reimbursement-model.ts';

export type PayerChoice = { payment: 'personal' | 'company' | 'company-card'; payer?: string };

/**
 * Smallest distance in pixels the placement keeps from the window's top and right, and the room it
 * wants beyond the menu's far side.
 */
const EDGE = 12;
const GAP = 6;
/**
 * Pixels the trigger may drift while something scrolls before the menu closes; a jitter of a few
 * pixels must not dismiss it.
 */
const SCROLL_SLACK = 4;

type Rect = { top: number; bottom: number; right: number };

/** Where the menu goes: below the trigger, else above it, else pinned near the window's bottom. */
export function placePayerMenu(
  trigger: Rect,
  menuHeight: number,
  window: { width: number; height: number },
): { top: number; right: number; placement: 'below' | 'above' | 'pinned' } {
  // A CSS `right` offset, measured from the window's right side, so the menu's right edge lines up
  // with the trigger's: 1200 - 900 = 300. A trigger at 1195 would give 5 and is raised to 12.
  const right = Math.max(EDGE, window.width - trigger.right);
  if (trigger.bottom + GAP + menuHeight + EDGE <= window.height) {
    return { top: trigger.bottom + GAP, right, placement: 'below' };
  }
  // Reached only when there is no room below. A trigger at 500 with a menu 200 high leaves 500 - 6
  // - 200 - 12 = 282, so the menu goes above, at 294.
  if (trigger.top - GAP - menuHeight - EDGE >= 0) {
    return { top: trigger.top - GAP - menuHeight, right, placement: 'above' };
  }
  // The outer maximum matters for a menu taller than the window: 300 - 12 - 400 is negative, so
  // the top stays at 12 and the overflow falls off the bottom, not the top.
  return { top: Math.max(EDGE, window.height - EDGE - menuHeight), right, placement: 'pinned' };
}

export function PayerMenu({
  title,
  move,
  others,
  busy,
  changing,
  onChoose,
  onOther,
}: {
  title: string;
  move: PayerMove;
  others: readonly string[];
  busy: boolean;
  changing: boolean;
  onChoose: (choice: PayerChoice) => void;
  onOther: () => void;
}) {
  const [open, setOpen] = useState(false);
  // Null until the open menu has been measured; the menu is rendered hidden meanwhile, because its
  // height is needed to place it.
  const [place, setPlace] = useState<{ top: number; right: number } | null>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // The trigger's viewport top at opening, kept in a ref because the scroll listener reads it and
  // no render depends on it.
  const openedAt = useRef(0);

  // Clearing the place makes the next opening start hidden and be measured afresh. Only Escape
  // asks for focus back on the trigger; a click elsewhere keeps its own focus.
  const close = useCallback((focusTrigger = false) => {
    setOpen(false);
    setPlace(null);
    if (focusTrigger) trigger.current?.focus();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: placement follows the payers and the plan state
  useLayoutEffect(() => {
    if (!open || !trigger.current) return;
    const rect = trigger.current.getBoundingClientRect();
    // The hidden menu is already in the DOM here, and a layout effect runs before the browser
    // paints, so the user never sees it at its provisional position.
    const height = menu.current?.getBoundingClientRect().height ?? 0;
    setPlace(placePayerMenu(rect, height, { width: window.innerWidth, height: window.innerHeight }));
  }, [open, others.length, move.inOpenPlan]);

  useEffect(() => {
    if (!open) return;
    openedAt.current = trigger.current?.getBoundingClientRect().top ?? 0;
    const outside = (event: PointerEvent) => {
      const node = event.target as Node;
      // The menu is portalled to the body, so it needs its own check beside the trigger's. Without
      // the trigger's, pressing it would close the menu and the click that follows would open it
      // again.
      if (trigger.current?.contains(node) || menu.current?.contains(node)) return;
      close();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close(true);
    };
    const resize = () => close();
    const scroll = (event: Event) => {
      // Scrolling a long menu's own content must not close it.
      if (menu.current?.contains(event.target as Node)) return;
      const node = trigger.current;
      if (!node?.isConnected || Math.abs(node.getBoundingClientRect().top - openedAt.current) > SCROLL_SLACK) close();
    };
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('keydown', key);
    window.addEventListener('resize', resize);
    // Scroll events on inner elements do not bubble, so only the capture phase lets the window
    // hear a scrolling container.
    window.addEventListener('scroll', scroll, true);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('keydown', key);
      window.removeEventListener('resize', resize);
      window.removeEventListener('scroll', scroll, true);
    };
  }, [open, close]);

  const choose = (choice: PayerChoice) => {
    // Closes first, so the menu is already on its way out whatever the handler does next.
    close();
    onChoose(choice);
  };

  const item = (label: string, sub: string, choice: PayerChoice) => (
    <button key={label} type="button" role="menuitem" className="payer-menu-item" onClick={() => choose(choice)}>
      <span>{label}</span>
      <span className="payer-menu-sub">{sub}</span>
    </button>
  );

  return (
    <>
      <button
        ref={trigger}
        type="button"
        className="link-button"
        aria-haspopup="menu"
        aria-expanded={open}
        title={move.title}
        disabled={busy || changing}
        onClick={() => (open ? close() : setOpen(true))}
      >
        {changing ? (
          '改人中…'
        ) : (
          <>
            改报销人
            <ChevronDown size={12} aria-hidden="true" />
          </>
        )}
      </button>
      {open
        ? createPortal(
            <div
              ref={menu}
              role="menu"
              aria-label={`修改「${title}」的报销人`}
              className="payer-menu"
              style={place ? { top: place.top, right: place.right } : { visibility: 'hidden', top: 0, right: EDGE }}
            >
              {move.inOpenPlan ? (
                <p className="payer-menu-note">
                  {move.askCancel ? '将自动取消原未付款安排' : '将自动先移出当前未付款安排'}
                </p>
              ) : null}
              {others.map((name) => (
                <Fragment key={name}>{item(`改成 ${name}`, '个人垫付', { payment: 'personal', payer: name })}</Fragment>
              ))}
              {others.length > 0 ? <hr /> : null}
              {item('改成 对公支付', '不用报销', { payment: 'company' })}
              {item('改成 公司卡', '不用报销', { payment: 'company-card' })}
              <hr />
              <button
                type="button"
                role="menuitem"
                className="payer-menu-item"
                onClick={() => {
                  close();
                  onOther();
                }}
              >
                改给其他人…
              </button>
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
