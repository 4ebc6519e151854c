/** What the common top bar holds that decides its height. */
export interface TopBarLayout {
  subtitle?: string;
  /** A part shown below the title row, with its preferred height. */
  bottom?: { preferredHeight: number };
}

export interface PreferredSize {
  width: number;
  height: number;
}

/** The top bar's preferred size: any width; 56 high, 70 with a subtitle, plus the bottom part. */
export function appBarHeight(bar: TopBarLayout): PreferredSize {
  const base = bar.subtitle !== undefined ? 70 : 56;
  return { width: Number.POSITIVE_INFINITY, height: base + (bar.bottom?.preferredHeight ?? 0) };
}
