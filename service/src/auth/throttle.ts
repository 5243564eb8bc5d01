/** Counts failed sign-ins per e-mail and refuses further attempts for a while after too many. */
export interface LoginThrottle {
  /** Seconds to wait before the next attempt, or 0 when one is allowed. */
  retryAfter(email: string): number;
  failed(email: string): void;
  succeeded(email: string): void;
}

/** Builds a throttle allowing `limit` failures per `windowSeconds` for each e-mail. */
export function createLoginThrottle(now: () => Date, limit = 10, windowSeconds = 900): LoginThrottle {
  const failures = new Map<string, number[]>();
  const recent = (email: string): number[] => {
    const since = now().getTime() - windowSeconds * 1000;
    const list = (failures.get(email) ?? []).filter((t) => t > since);
    if (list.length === 0) failures.delete(email);
    else failures.set(email, list);
    return list;
  };
  return {
    retryAfter(email) {
      const list = recent(email);
      if (list.length < limit) return 0;
      return Math.max(1, Math.ceil((list[list.length - limit] + windowSeconds * 1000 - now().getTime()) / 1000));
    },
    failed(email) {
      const list = recent(email);
      list.push(now().getTime());
      failures.set(email, list.slice(-limit));
    },
    succeeded(email) {
      failures.delete(email);
    },
  };
}
