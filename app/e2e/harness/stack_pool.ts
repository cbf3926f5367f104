import type { Stack } from './stack';

/**
 * Up to `size` stacks, each lent to one journey at a time, so that journeys run side by side
 * without sharing a service, an aria2 or a browser. A stack that a journey left with its service
 * or aria2 stopped is not lent again: it is stopped, and a fresh one takes its place.
 */
export class StackPool {
  private readonly idle: Stack[] = [];
  private readonly waiting: ((stack: Stack) => void)[] = [];
  private readonly live = new Set<Stack>();
  private started = 0;
  /** Stacks running or starting. */
  private count = 0;
  private closed = false;

  constructor(
    private readonly size: number,
    /** Starts the stack with this number (1, 2, …), which names its logs. */
    private readonly start: (n: number) => Promise<Stack>,
  ) {}

  /** Starts every stack at once, so that the first journeys need not wait for one. */
  async fill(): Promise<void> {
    const missing = this.size - this.count;
    const stacks = await Promise.all(Array.from({ length: missing }, () => this.startOne()));
    for (const stack of stacks) this.idle.push(stack);
  }

  /** A stack of its own for one journey; give it back with `release`. */
  async acquire(): Promise<Stack> {
    if (this.closed) throw new Error('the stacks are stopped');
    const idle = this.idle.pop();
    if (idle) return idle;
    if (this.count < this.size) return this.startOne();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async release(stack: Stack): Promise<void> {
    if (!stack.service.running || !stack.aria2.running) {
      this.live.delete(stack);
      this.count -= 1;
      await stack.stop();
      if (this.waiting.length === 0 || this.closed) return;
      const next = await this.startOne();
      this.handOut(next);
      return;
    }
    this.handOut(stack);
  }

  async stop(): Promise<void> {
    this.closed = true;
    const stacks = [...this.live];
    this.live.clear();
    this.idle.length = 0;
    await Promise.all(stacks.map((stack) => stack.stop()));
  }

  private handOut(stack: Stack): void {
    const next = this.waiting.shift();
    if (next) next(stack);
    else this.idle.push(stack);
  }

  private async startOne(): Promise<Stack> {
    this.started += 1;
    this.count += 1;
    try {
      const stack = await this.start(this.started);
      if (this.closed) {
        await stack.stop();
        throw new Error('the stacks were stopped while this one started');
      }
      this.live.add(stack);
      return stack;
    } catch (error) {
      this.count -= 1;
      throw error;
    }
  }
}
