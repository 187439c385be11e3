// The one ring chart of the analysis views: the score gauge and both airtime donuts.
import type { ReactNode } from 'react';

export interface RingSlice {
  value: number;
  color: string;
}

export interface RingChartProps {
  size: number;
  innerRadius: number;
  outerRadius: number;
  slices: readonly RingSlice[];
  /** Degrees counter-clockwise from three o'clock; the ring runs clockwise from start to end. */
  startAngle?: number;
  endAngle?: number;
  label?: string;
  children?: ReactNode;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

function point(c: number, r: number, deg: number): string {
  return `${(c + r * Math.cos(rad(deg))).toFixed(3)} ${(c - r * Math.sin(rad(deg))).toFixed(3)}`;
}

/** An annular sector from a0 down to a1 (clockwise on screen), split so no arc is a full turn. */
function sector(c: number, inner: number, outer: number, a0: number, a1: number): string {
  const span = a0 - a1;
  if (span >= 359.999) {
    const mid = a0 - span / 2;
    return `${sector(c, inner, outer, a0, mid)} ${sector(c, inner, outer, mid, a1)}`;
  }
  const large = span > 180 ? 1 : 0;
  return [
    `M ${point(c, outer, a0)}`,
    `A ${outer} ${outer} 0 ${large} 1 ${point(c, outer, a1)}`,
    `L ${point(c, inner, a1)}`,
    `A ${inner} ${inner} 0 ${large} 0 ${point(c, inner, a0)}`,
    'Z',
  ].join(' ');
}

export function RingChart({ size, innerRadius, outerRadius, slices, startAngle = 90, endAngle = -270, label, children }: RingChartProps) {
  const c = size / 2;
  const values = slices.map((s) => (Number.isFinite(s.value) && s.value > 0 ? s.value : 0));
  const total = values.reduce((a, b) => a + b, 0);
  const sweep = startAngle - endAngle;
  let at = startAngle;
  return (
    <div className="relative shrink-0" style={{ width: size, height: size }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="img" aria-label={label}>
        {total > 0
          ? slices.map((s, i) => {
              if (values[i] === 0) return null;
              const from = at;
              at -= (values[i] / total) * sweep;
              return <path key={i} d={sector(c, innerRadius, outerRadius, from, at)} fill={s.color} stroke="none" />;
            })
          : null}
      </svg>
      {children ? <div className="absolute inset-0 flex flex-col items-center justify-center">{children}</div> : null}
    </div>
  );
}
