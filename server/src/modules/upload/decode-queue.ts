import { fail } from '../../core/errors.js';

/**
 * Decoding a picture takes a core and, for a large one, hundreds of megabytes: a process decodes
 * a few at a time, a few more wait their turn, and the rest are told to try again later (429)
 * instead of piling up in memory.
 */
export class DecodeQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  /** pictures decoded since the process started, and the most decoded at once */
  started = 0;
  peak = 0;

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Runs `work` when a place is free; refuses at once when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw fail('UPLOAD_BUSY');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    this.started++;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // the place passes straight to the next in line, so none is taken twice
      if (next) next();
      else this.running--;
    }
  }

  get busy(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
