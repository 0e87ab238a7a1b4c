/** Counts requests per client address in a sliding window. */
export type RateLimiter = {
  /** Records one request from `key`; false when the limit is already reached. */
  take(key: string): boolean;
};

export function createRateLimiter(limit: number, windowMs: number): RateLimiter {
  const hits = new Map<string, number[]>();
  let lastSweep = Date.now();
  return {
    take(key) {
      const now = Date.now();
      // Forget quiet addresses now and then so the map does not grow without end.
      if (now - lastSweep > windowMs) {
        for (const [k, times] of hits) if (times.at(-1)! <= now - windowMs) hits.delete(k);
        lastSweep = now;
      }
      const times = (hits.get(key) ?? []).filter((t) => t > now - windowMs);
      if (times.length >= limit) {
        hits.set(key, times);
        return false;
      }
      times.push(now);
      hits.set(key, times);
      return true;
    },
  };
}
