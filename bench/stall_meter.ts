/** Watches the main loop: a timer due every millisecond notes the longest wait between its turns. */
export interface StallMeter {
  /** Stops watching; the longest gap between two turns since the start, in milliseconds. */
  stop(): number;
}

export function startStallMeter(): StallMeter {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(longest, performance.now() - last);
    },
  };
}
