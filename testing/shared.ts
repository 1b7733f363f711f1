/**
 * A costly thing (a browser, a virtual display) shared by the sessions of one
 * test file: started by the first borrower, ended a little after the last one
 * gives it back, so the next test of the file finds it still running.
 */
export class Shared<T> {
  private running: Promise<T> | null = null;
  private users = 0;
  private linger: NodeJS.Timeout | null = null;

  constructor(
    private readonly start: () => Promise<T>,
    private readonly stop: (value: T) => Promise<void>,
    private readonly lingerMs = 2000,
  ) {}

  /** The running thing, started when none is; a failed start is not kept, so the next borrower tries again. */
  async borrow(): Promise<T> {
    this.running ??= this.start();
    const current = this.running;
    this.users += 1;
    if (this.linger) clearTimeout(this.linger);
    this.linger = null;
    try {
      return await current;
    } catch (error) {
      this.users -= 1;
      if (this.running === current) this.running = null;
      throw error;
    }
  }

  giveBack(): void {
    this.users -= 1;
    if (this.users > 0 || !this.running) return;
    const current = this.running;
    this.linger = setTimeout(() => {
      if (this.running !== current || this.users > 0) return;
      this.running = null;
      void current.then((value) => this.stop(value)).catch(() => undefined);
    }, this.lingerMs);
    this.linger.unref();
  }
}
