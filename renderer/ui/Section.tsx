// The titled block in which the analysis tabs and the Settings screen group their content.
import type { ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import { tints } from './palette';

export interface SectionProps {
  label: string;
  icon?: LucideIcon;
  children?: ReactNode;
  /** Appended after the block's own classes. */
  className?: string;
  /** A coloured section: a 2-pixel rule, a tinted icon and a large heading in this colour. */
  color?: string;
  rightElement?: ReactNode;
}

export function Section({ label, icon: Icon, children, className = '', color, rightElement }: SectionProps) {
  const own = 'mb-6';
  return (
    <section className={className ? `${own} ${className}` : own}>
      <div
        className="mb-3 flex items-center gap-2 pb-2"
        style={color ? { borderBottom: `2px solid ${color}` } : { borderBottom: `1px solid ${tints.hairline}` }}
      >
        {Icon ? <Icon size={color ? 18 : 14} style={color ? { color } : undefined} aria-hidden="true" /> : null}
        {color ? (
          <h2 className="text-lg font-semibold" style={{ color }}>
            {label}
          </h2>
        ) : (
          <h2 className="text-xs font-semibold tracking-widest text-qv-muted uppercase">{label}</h2>
        )}
        {rightElement ? <div className="ml-auto">{rightElement}</div> : null}
      </div>
      {children}
    </section>
  );
}
