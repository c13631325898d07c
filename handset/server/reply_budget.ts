/**
 * The bytes of database answers the server holds at once: from the moment a file's process
 * has built an answer until the frame's socket has sent it. A large answer waits (first in,
 * first out) until there is room for it; a small one is counted without waiting, so a burst
 * of small reads is never held behind a large one. One answer larger than the whole budget
 * waits until nothing else is held, then goes alone.
 */
export class ReplyBudget {
  private _inFlight = 0;
  private _peak = 0;
  private readonly _waiting: { bytes: number; go: () => void }[] = [];

  constructor(readonly limitBytes: number) {}

  /** Bytes of answers built or being sent now. */
  get inFlight(): number {
    return this._inFlight;
  }

  /** The most held at once since the budget was made. */
  get peak(): number {
    return this._peak;
  }

  /** Resolves once `bytes` fit beside what is held; they are then counted as held. */
  acquire(bytes: number): Promise<void> {
    if (this._waiting.length === 0 && this._fits(bytes)) {
      this.add(bytes);
      return Promise.resolve();
    }
    return new Promise((go) => this._waiting.push({ bytes, go }));
  }

  /** Counts `bytes` as held at once. */
  add(bytes: number): void {
    this._inFlight += bytes;
    if (this._inFlight > this._peak) this._peak = this._inFlight;
  }

  release(bytes: number): void {
    this._inFlight = Math.max(0, this._inFlight - bytes);
    for (;;) {
      const next = this._waiting[0];
      if (next === undefined || !this._fits(next.bytes)) return;
      this._waiting.shift();
      this.add(next.bytes);
      next.go();
    }
  }

  private _fits(bytes: number): boolean {
    return this._inFlight === 0 || this._inFlight + bytes <= this.limitBytes;
  }
}
