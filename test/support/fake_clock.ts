/** A clock a test moves by hand; services that take a `now` function use it instead of Date.now. */
export class FakeClock {
  constructor(public nowMs = Date.UTC(2026, 0, 15, 8, 0, 0)) {}

  readonly now = (): number => this.nowMs;

  advance(ms: number): number {
    this.nowMs += ms;
    return this.nowMs;
  }
}
