/**
 * Resolves once `test` holds for `subject`, checked now and after each of its notifications; with
 * `timeoutMs`, fails if no notification has made it hold by then.
 */
export function untilNotified<T extends { subscribe(listener: () => void): () => void }>(
  subject: T,
  test: (subject: T) => boolean,
  timeoutMs?: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const check = (): void => {
      if (done || !test(subject)) return;
      done = true;
      stop();
      clearTimeout(timer);
      resolve();
    };
    const stop = subject.subscribe(check);
    check();
    if (timeoutMs !== undefined && !done)
      timer = setTimeout(() => {
        stop();
        reject(new Error("condition not reached in time"));
      }, timeoutMs);
  });
}
