/**
 * Ends this benchmark's process with a clear error when it has not finished within `ms`: a page
 * that failed (a screen that never shows, a hung request) must not leave the run waiting for good.
 * A finished benchmark exits before it, as the timer does not hold the process open.
 */
export function benchDeadline(name: string, ms: number): void {
  const timer = setTimeout(() => {
    console.error(
      `\n${name}: not finished within ${Math.round(ms / 1000)} s, giving up (see the errors above)`,
    );
    process.exit(1);
  }, ms);
  timer.unref();
}

/** Rejects with `what` when `work` has not settled within `ms`. */
export async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${Math.round(ms / 1000)} s`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
