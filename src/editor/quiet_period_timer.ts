// A timer that runs its action once a quiet period has passed since it was last restarted, as the
// editors' pauses after typing are. Every keystroke restarts it; clearing and setting a browser timer
// on each key costs more than the key's own work in the controller, so a run of restarts keeps the
// one timer it has and only moves the time it is due: a timer that fires before that time sets
// itself again for the time left.

/** The clock the due times are read from, in milliseconds. */
export type QuietPeriodClock = () => number;

export class QuietPeriodTimer {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** When the action is due, on the clock. */
  private _due = 0;
  /** When the timer that is set fires, on the clock. */
  private _firesAt = 0;

  constructor(
    private readonly _action: () => void,
    private readonly _now: QuietPeriodClock = Date.now,
  ) {}

  /** Whether the action is still to run. */
  get pending(): boolean {
    return this._timer !== null;
  }

  /** The action runs `delayMs` from now, not before, unless restarted or cancelled again. */
  restart(delayMs: number): void {
    const now = this._now();
    this._due = now + delayMs;
    // A timer that fires no later than the new due time sets itself again for the rest then.
    if (this._timer !== null && this._firesAt <= this._due) return;
    this.cancel();
    this._set(now, delayMs);
  }

  cancel(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(now: number, delayMs: number): void {
    this._firesAt = now + delayMs;
    this._timer = setTimeout(this._fire, delayMs);
  }

  private readonly _fire = (): void => {
    this._timer = null;
    const now = this._now();
    const left = this._due - now;
    if (left > 0) {
      this._set(now, left);
      return;
    }
    this._action();
  };
}
