// The slow sideways creep of the parent path caption: while the line is wider than its box it moves
// 0.8 px every 16 ms and starts over once its end is in view; a line that fits stays at the start.
// Each start is numbered, so only the newest one runs and an older timer stops at its next tick.

export const MARQUEE_TICK_MS = 16;
export const MARQUEE_STEP_PX = 0.8;

/** The line as the marquee moves it. */
export interface MarqueeLine {
  /** How far the line is wider than its box (px); null while it has no layout yet. */
  overflow(): number | null;
  offset: number;
}

export class ParentPathMarquee {
  private _generation = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;

  constructor(
    private readonly _line: MarqueeLine,
    /** Runs the callback after the next frame is drawn. */
    private readonly _afterFrame: (callback: () => void) => void,
  ) {}

  get running(): boolean {
    return this._timer !== null;
  }

  /** Stops the creep and checks the line again after the next frame. */
  schedule(): void {
    this.stop();
    const generation = ++this._generation;
    this._afterFrame(() => {
      if (!this._disposed && generation === this._generation) this._start(generation);
    });
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this.stop();
    this._generation++;
    this._disposed = true;
  }

  private _start(generation: number): void {
    const overflow = this._line.overflow();
    if (overflow === null) return;
    if (overflow > 1) {
      this._timer = setInterval(() => this._tick(generation), MARQUEE_TICK_MS);
    } else if (this._line.offset > 0) {
      this._line.offset = 0;
    }
  }

  private _tick(generation: number): void {
    const overflow = this._line.overflow();
    if (this._disposed || generation !== this._generation || overflow === null || overflow <= 1) {
      this.stop();
      return;
    }
    const next = this._line.offset + MARQUEE_STEP_PX;
    this._line.offset = next >= overflow ? 0 : next;
  }
}
