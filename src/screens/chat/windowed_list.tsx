import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

/** What the owner of a list may ask of it while it is on screen. */
export interface WindowedListApi {
  /** Pixels between the current offset and the maximum scroll extent. */
  distanceToEnd(): number;
  /** Jumps to the end at once (after the next frame) and keeps following it while rows settle. */
  jumpToEnd(): void;
  /** Animates to the end over `durationMs` with the given easing of 0..1. */
  animateToEnd(durationMs: number, easing: (t: number) => number): void;
}

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  itemKey(item: T): string;
  renderItem(item: T): ReactNode;
  /** A first guess of a row's height until it has been measured. */
  estimateHeight(item: T): number;
  /** Extra pixels drawn above and below the viewport. */
  readonly overscanPx?: number;
  readonly paddingTop?: number;
  readonly paddingBottom?: number;
  readonly paddingX?: number;
  readonly style?: CSSProperties;
  readonly testId?: string;
  /** Called once the list is attached; the returned call runs when it detaches. */
  onAttach?(api: WindowedListApi): () => void;
  /** The list's width, whenever it changes. */
  onWidth?(width: number): void;
}

/** The last index whose offset is at most `y`. */
function indexAt(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** A row keeps reporting its own height while it is drawn. */
function MeasuredRow({
  rowKey,
  top,
  paddingX,
  observer,
  children,
}: {
  rowKey: string;
  top: number;
  paddingX: number;
  observer: ResizeObserver | undefined;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !observer) return;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [observer]);
  return (
    <div
      ref={ref}
      data-row-key={rowKey}
      style={{ position: "absolute", top, left: 0, right: 0, paddingLeft: paddingX, paddingRight: paddingX }}
    >
      {children}
    </div>
  );
}

/**
 * A vertical list that draws only the rows near the viewport. Rows may have any height: each is
 * measured once drawn, and the scroll position is held on the first visible row (or on the end,
 * while the list follows it) as measurements replace the guesses.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, itemKey, estimateHeight, overscanPx = 600, paddingTop = 0, paddingBottom = 0 } = props;
  const paddingX = props.paddingX ?? 0;
  const scrollRef = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [version, setVersion] = useState(0);
  const [viewport, setViewport] = useState({ top: 0, height: 800 });
  const follow = useRef(false);
  const anchor = useRef<{ key: string; delta: number } | undefined>(undefined);
  /** Where the list last moved itself; a scroll event there is not the user's. */
  const programmaticTop = useRef<number | undefined>(undefined);
  const animation = useRef(0);
  const pendingMeasure = useRef(0);

  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);

  const layout = useMemo(() => {
    const count = keys.length;
    const offsets = new Float64Array(count + 1);
    let y = paddingTop;
    for (let i = 0; i < count; i++) {
      offsets[i] = y;
      y += heights.current.get(keys[i]!) ?? estimateHeight(items[i]!);
    }
    offsets[count] = y;
    return { offsets, total: y + paddingBottom, count, version };
    // `version` marks new measurements in the height cache.
  }, [keys, items, estimateHeight, paddingTop, paddingBottom, version]);

  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  const keysRef = useRef(keys);
  keysRef.current = keys;

  const observer = useMemo(() => {
    if (typeof ResizeObserver === "undefined") return undefined;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const key = el.dataset.rowKey;
        if (!key) continue;
        const h = el.offsetHeight;
        if (heights.current.get(key) !== h) {
          heights.current.set(key, h);
          changed = true;
        }
      }
      if (changed && !pendingMeasure.current) {
        pendingMeasure.current = requestAnimationFrame(() => {
          pendingMeasure.current = 0;
          setVersion((v) => v + 1);
        });
      }
    });
  }, []);

  useEffect(
    () => () => {
      observer?.disconnect();
      cancelAnimationFrame(pendingMeasure.current);
      cancelAnimationFrame(animation.current);
    },
    [observer],
  );

  const maxScroll = useCallback(() => {
    const el = scrollRef.current;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }, []);

  const setScrollTop = useCallback((top: number) => {
    const el = scrollRef.current;
    if (!el) return;
    el.scrollTop = top;
    programmaticTop.current = el.scrollTop;
  }, []);

  /** Remembers the first visible row and how far into it the viewport starts. */
  const captureAnchor = useCallback(() => {
    const el = scrollRef.current;
    const { offsets, count } = layoutRef.current;
    if (!el || count === 0) {
      anchor.current = undefined;
      return;
    }
    const i = indexAt(offsets, count, el.scrollTop);
    anchor.current = { key: keysRef.current[i]!, delta: el.scrollTop - offsets[i]! };
  }, []);

  // After every new layout: follow the end, or hold the anchored row where it was.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    if (follow.current) {
      if (!animation.current) setScrollTop(maxScroll());
    } else if (anchor.current) {
      const i = keys.indexOf(anchor.current.key);
      if (i >= 0) {
        const want = layout.offsets[i]! + anchor.current.delta;
        if (Math.abs(el.scrollTop - want) > 0.5) setScrollTop(want);
      }
    }
    setViewport({ top: el.scrollTop, height: el.clientHeight });
  }, [layout, keys, maxScroll, setScrollTop]);

  const onScroll = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const own = programmaticTop.current !== undefined && Math.abs(el.scrollTop - programmaticTop.current) < 1;
    programmaticTop.current = undefined;
    if (!own && !animation.current) follow.current = maxScroll() - el.scrollTop <= 2;
    captureAnchor();
    setViewport((v) =>
      v.top === el.scrollTop && v.height === el.clientHeight
        ? v
        : { top: el.scrollTop, height: el.clientHeight },
    );
  }, [captureAnchor, maxScroll]);

  // The callback prop may change identity on every render; the observer reads the latest.
  const onWidth = useRef(props.onWidth);
  onWidth.current = props.onWidth;
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => {
      setViewport({ top: el.scrollTop, height: el.clientHeight });
      onWidth.current?.(el.clientWidth);
      if (follow.current && !animation.current) setScrollTop(maxScroll());
    });
    ro.observe(el);
    onWidth.current?.(el.clientWidth);
    return () => ro.disconnect();
  }, [maxScroll, setScrollTop]);

  const onAttach = props.onAttach;
  useEffect(() => {
    if (!onAttach) return;
    const api: WindowedListApi = {
      distanceToEnd: () => {
        const el = scrollRef.current;
        return el ? maxScroll() - el.scrollTop : 0;
      },
      jumpToEnd: () => {
        follow.current = true;
        requestAnimationFrame(() => setScrollTop(maxScroll()));
      },
      animateToEnd: (durationMs, easing) => {
        cancelAnimationFrame(animation.current);
        follow.current = true;
        const el = scrollRef.current;
        if (!el) return;
        const from = el.scrollTop;
        let start: number | undefined;
        const step = (frameTime: number) => {
          start ??= frameTime;
          const t = Math.min(1, (frameTime - start) / durationMs);
          // The end moves while rows settle, so it is read again on every frame.
          setScrollTop(from + (maxScroll() - from) * easing(t));
          if (t < 1) {
            animation.current = requestAnimationFrame(step);
          } else {
            animation.current = 0;
            setScrollTop(maxScroll());
          }
        };
        animation.current = requestAnimationFrame(step);
      },
    };
    return onAttach(api);
  }, [onAttach, maxScroll, setScrollTop]);

  const { offsets, count, total } = layout;
  let first = 0;
  let last = -1;
  if (count > 0) {
    first = indexAt(offsets, count, Math.max(0, viewport.top - overscanPx));
    last = indexAt(offsets, count, viewport.top + viewport.height + overscanPx);
  }
  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const item = items[i]!;
    const key = keys[i]!;
    rows.push(
      <MeasuredRow key={key} rowKey={key} top={offsets[i]!} paddingX={paddingX} observer={observer}>
        {props.renderItem(item)}
      </MeasuredRow>,
    );
  }

  return (
    <div
      ref={scrollRef}
      onScroll={onScroll}
      data-testid={props.testId}
      style={{ overflowY: "auto", overflowAnchor: "none", position: "relative", ...props.style }}
    >
      <div style={{ position: "relative", height: total, width: "100%" }}>{rows}</div>
    </div>
  );
}
