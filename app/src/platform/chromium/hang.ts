// Tells a hung renderer from a busy one: a ping that does not answer within the limit.
export interface HangMonitorOptions {
  /** How often a ping is sent (none is sent while one is still waiting). */
  intervalMs: number;
  /** How long a ping may wait before the page counts as unresponsive. */
  timeoutMs: number;
  /** Resolves (or rejects) when the renderer has run the ping. */
  ping(): Promise<unknown>;
  onUnresponsive(): void;
  onResponsive(): void;
}

export class HangMonitor {
  private interval: ReturnType<typeof setInterval> | undefined;
  private limit: ReturnType<typeof setTimeout> | undefined;
  private waiting = false;
  private hung = false;
  private generation = 0;

  constructor(private readonly options: HangMonitorOptions) {}

  get unresponsive(): boolean {
    return this.hung;
  }

  start(): void {
    if (this.interval) return;
    this.interval = setInterval(() => this.tick(), this.options.intervalMs);
    this.interval.unref?.();
  }

  /** Stops pinging; a ping under way is forgotten. */
  stop(): void {
    clearInterval(this.interval);
    clearTimeout(this.limit);
    this.interval = undefined;
    this.limit = undefined;
    this.waiting = false;
    this.generation++;
  }

  private tick(): void {
    if (this.waiting) return;
    this.waiting = true;
    const generation = this.generation;
    this.limit = setTimeout(() => {
      if (generation !== this.generation || this.hung) return;
      this.hung = true;
      this.options.onUnresponsive();
    }, this.options.timeoutMs);
    this.limit.unref?.();
    const settle = () => {
      if (generation !== this.generation) return;
      clearTimeout(this.limit);
      this.waiting = false;
      if (this.hung) {
        this.hung = false;
        this.options.onResponsive();
      }
    };
    this.options.ping().then(settle, settle);
  }
}
