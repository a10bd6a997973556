/** Waits until `cond` holds, checking every 5 ms; fails after `timeoutMs`. */
export async function until(cond: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Resolves once `test` holds for `subject`, checked now and after each of its notifications. */
export function untilNotified<T extends { subscribe(listener: () => void): () => void }>(
  subject: T,
  test: (subject: T) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (!test(subject)) return;
      stop();
      resolve();
    };
    const stop = subject.subscribe(check);
    check();
  });
}
