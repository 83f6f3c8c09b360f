// Log lines gathered in memory and written a few kilobytes at a time, and at least every quarter
// second. Writing each line as it comes costs a system call per request (pino's default goes
// further and hands each write to libuv's thread pool, whose wake-ups cost more than the line).
export class GatheredLog {
  private _lines: string[] = [];
  private _chars = 0;
  private readonly _timer: NodeJS.Timeout;

  constructor(
    private readonly _out: { write(text: string): unknown },
    private readonly _limit = 4096,
    everyMs = 250,
  ) {
    this._timer = setInterval(() => this.flush(), everyMs).unref();
  }

  write(line: string): void {
    this._lines.push(line);
    this._chars += line.length;
    if (this._chars >= this._limit) this.flush();
  }

  flush(): void {
    if (this._lines.length === 0) return;
    const text = this._lines.join('');
    this._lines = [];
    this._chars = 0;
    this._out.write(text);
  }

  close(): void {
    clearInterval(this._timer);
    this.flush();
  }
}
