// The head of a filing sub-view: the way back and where the user stands.
import { ArrowLeft } from 'lucide-react';

export function FilingDetailHead({
  back,
  crumb,
  disabled = false,
  onBack,
}: {
  back: string;
  crumb: string;
  disabled?: boolean;
  onBack: () => void;
}) {
  return (
    <div className="filing-detail-head">
      <button type="button" className="link-button" disabled={disabled} onClick={onBack}>
        <ArrowLeft size={14} strokeWidth={1.75} aria-hidden="true" /> {back}
      </button>
      <span className="quiet small">{crumb}</span>
    </div>
  );
}
