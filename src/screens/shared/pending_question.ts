/**
 * The one question a screen model has open (a dialog or a sheet): asking shows it, the view's
 * answer hides it and then settles the question, so what follows runs after it has closed. A new
 * question answers the open one with undefined.
 */
export class PendingQuestion<Q> {
  private settle: ((answer: unknown) => void) | undefined;

  /** `show` puts the question on screen, or takes it away for undefined. */
  constructor(private readonly show: (question: Q | undefined) => void) {}

  ask<T>(question: Q): Promise<T | undefined> {
    this.settle?.(undefined);
    this.show(question);
    return new Promise<T | undefined>((resolve) => {
      this.settle = resolve as (answer: unknown) => void;
    });
  }

  /** The view's answer; undefined when the question was dismissed. */
  answer(answer: unknown): void {
    const settle = this.settle;
    this.settle = undefined;
    this.show(undefined);
    settle?.(answer);
  }

  /** The screen went away: the open question is answered undefined and nothing is redrawn. */
  cancel(): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.(undefined);
  }
}
