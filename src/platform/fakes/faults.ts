/**
 * Fault injection shared by the fakes: an operation can be made to fail once, fail until cleared,
 * or answer late. Delays use the global timers so that Jest's fake timers drive them.
 */
export class Faults<Op extends string> {
  private readonly failures = new Map<Op, { error: Error; remaining: number }>();
  private readonly delays = new Map<Op, number>();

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

  clear(op?: Op): void {
    if (op === undefined) {
      this.failures.clear();
      this.delays.clear();
    } else {
      this.failures.delete(op);
      this.delays.delete(op);
    }
  }

  /** Called by a fake at the start of `op`: waits for its delay, then throws its failure if one is set. */
  async enter(op: Op): Promise<void> {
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
