// The one sentence a page shows until it is built.
import { useScrollRestore } from '../kit/use-scroll-restore.ts';
import { labelOf } from './page-ids.ts';

export function NotBuilt({ pageId }: { pageId: string }) {
  useScrollRestore(pageId);
  return <p className="not-built">“{labelOf(pageId)}”这一页还没有做好。</p>;
}
