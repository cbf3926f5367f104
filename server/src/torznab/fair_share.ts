/**
 * A share of the search work per client: each key (a client address) runs at most `perKey`
 * searches at once; the rest of its requests wait their turn, in order, so that one busy client
 * never holds more than its share of the store's search threads or connections while others
 * wait behind it. A request that cannot start before its deadline is refused.
 */
export class FairShare {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly perKey: number) {}

  /** Runs `work` within the key's share; rejects with `refused()` past the deadline. */
  async run<T>(key: string, deadline: number, refused: () => Error, work: () => Promise<T>) {
    await this.enter(key, deadline, refused);
    try {
      return await work();
    } finally {
      this.leave(key);
    }
  }

  private enter(key: string, deadline: number, refused: () => Error): Promise<void> {
    const now = this.running.get(key) ?? 0;
    if (now < this.perKey) {
      this.running.set(key, now + 1);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const queue = this.waiting.get(key) ?? [];
      this.waiting.set(key, queue);
      const start = (): void => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(
        () => {
          const at = queue.indexOf(start);
          if (at >= 0) queue.splice(at, 1);
          if (queue.length === 0) this.waiting.delete(key);
          reject(refused());
        },
        Math.max(0, deadline - Date.now()),
      );
      queue.push(start);
    });
  }

  private leave(key: string): void {
    const queue = this.waiting.get(key);
    const next = queue?.shift();
    if (queue?.length === 0) this.waiting.delete(key);
    // The slot passes straight to the next waiting request of the same key.
    if (next) return next();
    const now = (this.running.get(key) ?? 1) - 1;
    if (now <= 0) this.running.delete(key);
    else this.running.set(key, now);
  }
}
