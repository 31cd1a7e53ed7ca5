// What a page may start in any one minute through the app, over a sliding minute: the limit
// both hosts keep for downloads and for prints.

const MINUTE_MS = 60_000;

export class MinuteLimit {
  private readonly starts: number[] = [];

  constructor(
    readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one more start; false where the minute's are all taken (and then it does not count). */
  take(): boolean {
    const at = this.now();
    while (this.starts.length > 0 && at - this.starts[0]! >= MINUTE_MS) this.starts.shift();
    if (this.starts.length >= this.perMinute) return false;
    this.starts.push(at);
    return true;
  }
}
