import { HttpError } from './util.js';

/**
 * Bounds how many pictures are decoded at once (each may take tens of megabytes): a few run,
 * a few more wait their turn, the rest are refused at once with 503.
 */
export class DecodeGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly slots: number,
    private readonly queue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) {
      if (this.waiting.length >= this.queue) {
        throw new HttpError(503, 'too many pictures are being processed; try again in a moment', 'busy');
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.running--;
    }
  }

  get busy(): number {
    return this.running;
  }
}
