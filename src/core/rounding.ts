/** Rounds to the nearest whole number, halves away from zero (Math.round takes -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // -0.4 gives 0, not -0, which a text or a strict comparison would tell apart.
  return rounded === 0 ? 0 : rounded;
}
