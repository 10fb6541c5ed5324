/**
 * A fixed set of equal slots in one SharedArrayBuffer, for handing chunk bytes to a worker thread.
 * A posted Buffer is copied (or moved) into the worker's own heap, where it lingers as garbage until
 * that nearly idle thread happens to collect it: over a download that is hundreds of megabytes. A slot
 * is the same memory on both sides, taken before the bytes go over and given back when the worker says
 * it is done with them, so the bytes in transit never exceed the slots.
 */
export class SharedSlots {
  readonly memory: SharedArrayBuffer;
  private readonly free: number[];
  private readonly waiting: ((slot: number) => void)[] = [];

  constructor(
    readonly count: number,
    readonly size: number,
  ) {
    this.memory = new SharedArrayBuffer(count * size);
    this.free = Array.from({ length: count }, (_, slot) => slot);
  }

  /** A free slot, or undefined when all are in use. */
  tryTake(): number | undefined {
    return this.free.pop();
  }

  /** A free slot, once one is given back. */
  take(): Promise<number> {
    const slot = this.free.pop();
    if (slot !== undefined) return Promise.resolve(slot);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(slot: number): void {
    const next = this.waiting.shift();
    if (next) next(slot);
    else this.free.push(slot);
  }

  /** Copies `bytes` into `slot`; they must fit. */
  fill(slot: number, bytes: Uint8Array): void {
    new Uint8Array(this.memory, slot * this.size, bytes.length).set(bytes);
  }
}
