/**
 * Fault injection shared by the fakes: an operation can be made to fail once, fail until cleared,
 * or answer late. Delays use the global timers so that Jest's fake timers drive them.
 */
export class Faults<Op extends string> {
  private readonly failures = new Map<Op, { error: Error; remaining: number }>();
  private readonly delays = new Map<Op, number>();
  // By operation, or by operation and key ("setItem outbox").
  private readonly holds = new Map<string, { held: Promise<void>; release: () => void }>();

  /** The next `times` calls of `op` fail with `error`. */
  failNext(op: Op, error: Error = new Error(`${op} failed`), times = 1): void {
    this.failures.set(op, { error, remaining: times });
  }

  /** Every call of `op` fails until `clear`. */
  failAlways(op: Op, error: Error = new Error(`${op} failed`)): void {
    this.failures.set(op, { error, remaining: Number.POSITIVE_INFINITY });
  }

  /** Every call of `op` waits `ms` before it runs. */
  delay(op: Op, ms: number): void {
    if (ms > 0) this.delays.set(op, ms);
    else this.delays.delete(op);
  }

  /**
   * Every call of `op` from now on waits until the returned function is called (a storage read
   * or write still running while something else happens); with `key`, only the calls for that
   * key. Calling it releases them all.
   */
  hold(op: Op, key?: string): () => void {
    const name = key === undefined ? op : `${op} ${key}`;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const entry = { held, release };
    this.holds.set(name, entry);
    return () => {
      if (this.holds.get(name) === entry) this.holds.delete(name);
      release();
    };
  }

  /** Whether calls of `op` (for `key`) are held now. */
  isHeld(op: Op, key?: string): boolean {
    return this.holds.has(op) || (key !== undefined && this.holds.has(`${op} ${key}`));
  }

  clear(op?: Op): void {
    if (op === undefined) {
      this.failures.clear();
      this.delays.clear();
      for (const { release } of this.holds.values()) release();
      this.holds.clear();
    } else {
      this.failures.delete(op);
      this.delays.delete(op);
      for (const [name, { release }] of this.holds) {
        if (name === op || name.startsWith(`${op} `)) {
          release();
          this.holds.delete(name);
        }
      }
    }
  }

  /** Called by a fake at the start of `op` (on `key`): waits while held, then for its delay, then throws its failure if one is set. */
  async enter(op: Op, key?: string): Promise<void> {
    const hold = this.holds.get(op) ?? (key === undefined ? undefined : this.holds.get(`${op} ${key}`));
    if (hold) await hold.held;
    const ms = this.delays.get(op);
    if (ms !== undefined) await new Promise((resolve) => setTimeout(resolve, ms));
    const failure = this.failures.get(op);
    if (failure) {
      failure.remaining -= 1;
      if (failure.remaining <= 0) this.failures.delete(op);
      throw failure.error;
    }
  }
}
