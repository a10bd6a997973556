/**
 * Values as they happen (log lines, samples, events), kept so that a test can wait for the first
 * that matches whether it came before the wait or comes later; no timer is involved.
 */
export class Seen<T> {
  readonly values: T[] = [];
  private readonly waiters: { test: (value: T) => boolean; resolve: (value: T) => void }[] = [];

  /** Takes a value; bound, so it can be handed on as a listener. */
  readonly push = (value: T): void => {
    this.values.push(value);
    for (const w of this.waiters.filter((x) => x.test(value))) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve(value);
    }
  };

  /** The first value, seen so far or still to come, that passes `test`. */
  first(test: (value: T) => boolean): Promise<T> {
    const found = this.values.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** The first value from now on that passes `test`. */
  next(test: (value: T) => boolean): Promise<T> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Resolves once `count` values have been taken. */
  count(count: number): Promise<void> {
    let n = this.values.length;
    if (n >= count) return Promise.resolve();
    return this.first(() => ++n >= count).then(() => undefined);
  }
}
