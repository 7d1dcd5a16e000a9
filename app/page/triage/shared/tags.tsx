// The small tags of the inbox: a file's stage, a document's kind.
import './tag.css';
import type { ReactNode } from 'react';
import { cx } from '../../kit/bridge.ts';

export type TagTone = 'plain' | 'warning' | 'success' | 'evidence' | 'danger' | 'info';

export function Tag({ tone = 'plain', children }: { tone?: TagTone; children?: ReactNode }) {
  return <span className={cx('tag', tone !== 'plain' && `tone-${tone}`)}>{children}</span>;
}

/** Invoices stand out as evidence among the kinds of a mail's documents. */
export function DocKindTag({ item }: { item: { kind?: string | null; label?: string | null } }) {
  const evidence = item.kind === 'invoice' || item.label === '发票';
  return <Tag tone={evidence ? 'evidence' : 'plain'}>{item.label}</Tag>;
}
