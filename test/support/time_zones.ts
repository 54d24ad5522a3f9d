// Runs a suite's cases in a named time zone: Node reads a changed process.env.TZ at once, so each
// case sets it and puts the old value back. Local times are built inside the cases, after the switch.

import { afterEach, beforeEach } from 'vitest';

/** One zone without clock changes and one with them (2024: 10 March forward, 3 November back). */
export const TEST_TIME_ZONES = ['Asia/Shanghai', 'America/New_York'] as const;

export function useTimeZone(tz: string): void {
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.TZ;
    process.env.TZ = tz;
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

/** Milliseconds of a local date-time (month 1 to 12) in the zone in force. */
export function localMs(year: number, month: number, day: number, hour = 0, minute = 0): number {
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, 0, 0);
  return d.getTime();
}
