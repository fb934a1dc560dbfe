import { ApiError } from '../http/errors.ts';

/**
 * Runs at most `running` renderings at once and lets at most `waiting` more queue behind them; beyond that
 * a request is refused with 503, so a burst of large variants cannot take the process's memory.
 */
export class RenderQueue {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) {
        throw new ApiError(
          503,
          'too many pictures are being processed; try again shortly',
          { code: '0503' },
          { 'retry-after': '1' },
        );
      }
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `active` counts it without a gap.
      const next = this.queue.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}
