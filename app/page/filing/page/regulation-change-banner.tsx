// Tells once about regulation changes that came with a rules version newer than the last one the user saw.
import { Info } from 'lucide-react';
import { useEffect, useState } from 'react';
import { isNewerVersion, markRulesSeen, readRulesSeen } from '../../kit/rules-seen.ts';

export type RegulationChange = { since: string; text: string; impact?: string | null };

export function RegulationChangeBanner({
  changes,
  version,
  onSee,
}: {
  changes: readonly RegulationChange[];
  version: string | null | undefined;
  onSee: () => void;
}) {
  const [seen, setSeen] = useState<string | null>(readRulesSeen);
  const see = (current: string) => {
    markRulesSeen(current);
    setSeen(current);
  };
  // On first use nothing counts as new: the current version is taken as seen at once.
  useEffect(() => {
    if (seen !== null || !version) return;
    markRulesSeen(version);
    setSeen(version);
  }, [seen, version]);

  if (seen === null || !version) return null;
  const fresh = changes.filter((change) => isNewerVersion(change.since, seen));
  if (fresh.length === 0) return null;
  const [first] = fresh;
  return (
    <div className="notice notice-info regulation-banner" role="status">
      <Info className="notice-icon" size={16} strokeWidth={1.75} aria-hidden="true" />
      <div className="notice-text">
        法规有更新：{first.text}。{first.impact ?? ''}
        {fresh.length > 1 ? ` 另有 ${fresh.length - 1} 条` : ''}
      </div>
      <div className="notice-action">
        <button type="button" className="link-button" onClick={onSee}>
          看变化
        </button>
        <button type="button" className="link-button quiet" onClick={() => see(version)}>
          知道了
        </button>
      </div>
    </div>
  );
}
