import { Sparkles } from 'lucide-react';
import { CopiedIcon } from './copied-icon.tsx';

/** The assistant's line icon, carried by the panel's heading and every ask-the-assistant button. */
export function AssistantIcon({ size = 16, className }: { size?: number; className?: string }) {
  return <CopiedIcon icon={Sparkles} className={className} size={size} strokeWidth={1.75} />;
}
