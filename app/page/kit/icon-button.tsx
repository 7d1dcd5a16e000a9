import type { LucideIcon } from 'lucide-react';
import type { ButtonHTMLAttributes } from 'react';
import { cx } from './bridge.ts';
import { CopiedIcon } from './copied-icon.tsx';

type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children' | 'type'> & {
  icon: LucideIcon;
  label: string;
  variant?: 'ghost' | 'bordered';
  size?: 'default' | 'small';
  align?: 'center' | 'end';
  placement?: 'below' | 'above';
};

/** An icon-only button whose label is both its accessible name and its tooltip. */
export function IconButton({
  icon: Icon,
  label,
  variant = 'ghost',
  size = 'default',
  align = 'center',
  placement = 'below',
  className,
  ...rest
}: IconButtonProps) {
  return (
    <button
      {...rest}
      type="button"
      aria-label={label}
      data-tip={label}
      className={cx(
        'icon-button',
        `icon-button-${variant}`,
        size === 'small' && 'icon-button-small',
        align === 'end' && 'tip-end',
        placement === 'above' && 'tip-above',
        className,
      )}
    >
      <CopiedIcon icon={Icon} size={16} strokeWidth={1.75} />
    </button>
  );
}
