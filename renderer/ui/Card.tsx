// The card container of the main window's screens.
import type { ReactNode } from 'react';

export interface CardProps {
  children?: ReactNode;
  /** Appended after the card's own classes, so it may override them. */
  className?: string;
  onClick?: () => void;
}

export const CARD_CLASSES = 'rounded-xl border border-qv-border bg-qv-card p-4';

export function Card({ children, className = '', onClick }: CardProps) {
  return (
    <div className={className ? `${CARD_CLASSES} ${className}` : CARD_CLASSES} onClick={onClick}>
      {children}
    </div>
  );
}
