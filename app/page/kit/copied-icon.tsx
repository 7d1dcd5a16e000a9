import type { LucideIcon } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';

type CopiedIconProps = { icon: LucideIcon; size: number; strokeWidth: number; className?: string };

const drawings = new WeakMap<LucideIcon, Map<string, SVGSVGElement>>();
const keyOf = ({ size, strokeWidth, className = '' }: CopiedIconProps) => `${size}/${strokeWidth}/${className}`;

/**
 * An icon repeated down long lists: the first one is drawn, the others are copies of it made in one step, since
 * building each picture attribute by attribute is most of what a list row costs to create.
 */
export function CopiedIcon(props: CopiedIconProps) {
  const { icon: Icon, size, strokeWidth, className } = props;
  const host = useRef<HTMLSpanElement>(null);
  const drawn = drawings.get(Icon)?.get(keyOf(props));
  useLayoutEffect(() => {
    if (drawn) host.current?.replaceChildren(drawn.cloneNode(true));
  }, [drawn]);
  if (drawn) return <span ref={host} className="copied-icon" aria-hidden="true" />;
  const keep = (svg: SVGSVGElement | null) => {
    if (!svg) return;
    const kinds = drawings.get(Icon) ?? new Map<string, SVGSVGElement>();
    if (!kinds.has(keyOf(props))) kinds.set(keyOf(props), svg.cloneNode(true) as SVGSVGElement);
    drawings.set(Icon, kinds);
  };
  return <Icon ref={keep} className={className} size={size} strokeWidth={strokeWidth} aria-hidden="true" />;
}
