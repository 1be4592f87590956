/**
 * Failure and timing controls shared by the fake facilities: make the next call of an operation
 * fail, or hold it until the test releases it. Every call is recorded in the platform's log.
 */
export class Faults {
  private readonly failures = new Map<string, Error>();
  private readonly holds = new Map<string, Promise<void>>();

  constructor(
    private readonly area: string,
    private readonly log: string[],
  ) {}

  /** The next call of `operation` rejects with `error`. */
  failNext(operation: string, error: Error = new Error(`${this.area}.${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  /** The next call of `operation` waits until the returned function is called. */
  holdNext(operation: string): () => void {
    let release!: () => void;
    this.holds.set(operation, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  /** Records the call, then applies a pending failure or hold. */
  async enter(operation: string, subject = ''): Promise<void> {
    this.log.push(subject ? `${this.area}.${operation} ${subject}` : `${this.area}.${operation}`);
    const failure = this.failures.get(operation);
    if (failure) {
      this.failures.delete(operation);
      throw failure;
    }
    const hold = this.holds.get(operation);
    if (hold) {
      this.holds.delete(operation);
      await hold;
    }
  }
}
