// The page's one spinner: the turning glyph alone, or as a status line beside its label.
import { Loader2 } from 'lucide-react';

export function Spinner({ size = 16, className = '', color }: { size?: number; className?: string; color?: string }) {
  return <Loader2 size={size} color={color} aria-hidden="true" className={`animate-spin ${className}`} />;
}

/** A status line: the spinner and what is being waited for, in muted type. */
export function SpinnerLine({ label, size = 14, small = false }: { label: string; size?: number; small?: boolean }) {
  return (
    <span className={`flex items-center gap-2 ${small ? 'text-xs' : 'text-sm'} text-qv-muted`} role="status">
      <Spinner size={size} />
      {label}
    </span>
  );
}
