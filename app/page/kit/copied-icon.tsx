import type { LucideIcon } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import { cx } from './bridge.ts';

type Drawing = { icon: LucideIcon; size: number; strokeWidth: number };
/** `className` carries colours only: a copy sits in a box of its own that draws nothing. */
type CopiedIconProps = Drawing & { className?: string };

const drawings = new WeakMap<LucideIcon, Map<string, SVGSVGElement>>();
const keyOf = ({ size, strokeWidth }: Drawing) => `${size}/${strokeWidth}`;

/**
 * An icon repeated down long lists: the first one is drawn, the others are copies of it made in one step, since
 * building each picture attribute by attribute is most of what a list row costs to create.
 */
export function CopiedIcon({ className, ...drawing }: CopiedIconProps) {
  const { icon: Icon, size, strokeWidth } = drawing;
  const host = useRef<HTMLSpanElement>(null);
  const drawn = drawings.get(Icon)?.get(keyOf(drawing));
  useLayoutEffect(() => {
    if (drawn) host.current?.replaceChildren(drawn.cloneNode(true));
  }, [drawn]);
  if (drawn) return <span ref={host} className={cx('copied-icon', className)} aria-hidden="true" />;
  const keep = (svg: SVGSVGElement | null) => {
    if (!svg) return;
    const sizes = drawings.get(Icon) ?? new Map<string, SVGSVGElement>();
    if (!sizes.has(keyOf(drawing))) sizes.set(keyOf(drawing), svg.cloneNode(true) as SVGSVGElement);
    drawings.set(Icon, sizes);
  };
  return <Icon ref={keep} className={className} size={size} strokeWidth={strokeWidth} aria-hidden="true" />;
}
