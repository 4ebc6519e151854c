import { useEffect, useState } from "react";
import { loadOnce } from "../../platform/load_once";
import { errorText, log } from "../../platform/log";

/**
 * A part of a screen whose code is loaded on first use (a tab, the sheets a tap opens). Once
 * loaded it renders at once, without the Suspense boundary a `React.lazy` part would need, which
 * holds back what it reveals.
 */
export interface LazyPart<M> {
  /** The module, once it has loaded. */
  readonly current: M | undefined;
  /** Loads the module (once; a failed load is tried again next time). */
  load(): Promise<M>;
}

export function lazyPart<M>(load: () => Promise<M>): LazyPart<M> {
  const module = loadOnce(load);
  return {
    get current() {
      return module.current();
    },
    load: () => module.loaded(),
  };
}

/** The part's module once it has loaded; `wanted` starts the load. */
export function useLazyPart<M>(part: LazyPart<M>, wanted = true): M | undefined {
  const [module, setModule] = useState(() => part.current);
  useEffect(() => {
    if (!wanted || module) return;
    let live = true;
    part.load().then(
      (loaded) => {
        if (live) setModule(() => loaded);
      },
      (error: unknown) => log("screens", `part not loaded: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [part, wanted, module]);
  return module ?? part.current;
}
