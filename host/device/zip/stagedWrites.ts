/**
 * Writing the small files of an unpacked tree through the thread pool, a
 * bounded number at a time: the main thread reads and inflates the next
 * entries while earlier ones are written, and the disk's work on files of
 * different names overlaps. Each file is made new (never through a link or
 * over a file), gets its mode at open and its time before it is closed.
 */
import { close, futimes, open, write } from "node:fs";

/** Makes `path` holding `data`, `mode` given at open and the time (Unix seconds) set on the open file; `done` hears the first error. */
function writeNewFile(path: string, data: Buffer, mode: number, time: number | null, done: (error: Error | null) => void): void {
  open(path, "wx", mode, (openError, fd) => {
    if (openError) return done(openError);
    const finish = (error: Error | null): void => close(fd, (closeError) => done(error ?? closeError));
    const from = (at: number): void =>
      write(fd, data, at, data.length - at, null, (error, written) => {
        if (error) return finish(error);
        if (at + written < data.length) return from(at + written);
        if (time === null) return finish(null);
        futimes(fd, time, time, finish);
      });
    from(0);
  });
}

export class StagedWrites {
  private pending = 0;
  private failure: { error: Error; entry: string } | null = null;
  private wake: (() => void) | null = null;

  /** `limit` writes at most run at once; `fault` turns a failed write into the error about its entry. */
  constructor(
    private readonly limit: number,
    private readonly fault: (error: unknown, entry: string) => Error,
  ) {}

  /** Starts writing `data` to `path` for the archive entry `entry`; `written` hears when it is on disk. */
  add(entry: string, path: string, data: Buffer, mode: number, time: number | null, written: () => void): void {
    this.pending += 1;
    writeNewFile(path, data, mode, time, (error) => {
      this.pending -= 1;
      if (error) this.failure ??= { error, entry };
      else written();
      this.wake?.();
    });
  }

  /** Waits while `limit` writes run; throws the first failure once every write has ended. */
  async room(): Promise<void> {
    await this.until(this.failure ? 1 : this.limit);
    if (this.failure) {
      await this.until(1);
      throw this.fault(this.failure.error, this.failure.entry);
    }
  }

  /** Waits for every write; throws the first failure. */
  async drain(): Promise<void> {
    await this.until(1);
    if (this.failure) throw this.fault(this.failure.error, this.failure.entry);
  }

  /** Waits for every write, failed or not: nothing may still be writing into a tree that is about to be removed. */
  settled(): Promise<void> {
    return this.until(1);
  }

  private async until(below: number): Promise<void> {
    while (this.pending >= below) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }
}
