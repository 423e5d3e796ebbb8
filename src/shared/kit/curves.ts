import bezierEasing from 'bezier-easing';

// The product's easing curves, as cubic Béziers: for per-frame formulas (JS) and for
// CSS transitions (the same control points).

export const curves = {
  standard: [0.4, 0.0, 0.2, 1.0],
  springy: [0.34, 1.28, 0.48, 1.0],
  expoOut: [0.16, 1.0, 0.3, 1.0],
  accelerating: [0.4, 0.0, 1.0, 1.0],
} as const;

export type CurveName = keyof typeof curves;

const easings = Object.fromEntries(
  Object.entries(curves).map(([name, [a, b, c, d]]) => [name, bezierEasing(a, b, c, d)]),
) as Record<CurveName, (t: number) => number>;

/** The eased value of `t` (0 to 1) on the named curve. */
export function ease(name: CurveName, t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return easings[name](t);
}

/** The CSS timing function of the named curve. */
export function cssCurve(name: CurveName): string {
  return `cubic-bezier(${curves[name].join(', ')})`;
}
