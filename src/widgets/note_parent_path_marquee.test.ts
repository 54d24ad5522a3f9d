/*
 * Drives the marquee with a plain object as the line, a hand-run frame queue and fake timers, so
 * no DOM or real time is involved. Scheduling queues a frame, running that frame may start the
 * timer, and advancing the clock then moves the offset that the cases check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ParentPathMarquee, type MarqueeLine } from './note_parent_path_marquee';

function line(overflow: number | null, offset = 0): MarqueeLine & { width: number | null } {
  return {
    width: overflow,
    offset,
    overflow() {
      // Read on each call, so a case can change the width while the creep is running.
      return this.width;
    },
  };
}

describe('ParentPathMarquee under fake timers', () => {
  let frames: (() => void)[];
  // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
  // the next call.
  const nextFrame = () => frames.splice(0).forEach((f) => f());
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
  });
  afterEach(() => vi.useRealTimers());

  const marquee = (l: MarqueeLine) => new ParentPathMarquee(l, (f) => frames.push(f));

  it('creeps 0.8 px per 16 ms after the next frame, and starts over at the end', () => {
    const l = line(4);
    const m = marquee(l);
    m.schedule();
    vi.advanceTimersByTime(32);
    expect(l.offset).toBe(0); // nothing before the frame
    nextFrame();
    vi.advanceTimersByTime(16 * 3);
    expect(l.offset).toBeCloseTo(2.4);
    vi.advanceTimersByTime(16 * 2); // 3.2, then 4.0 reaches the end
    expect(l.offset).toBe(0);
    vi.advanceTimersByTime(16);
    expect(l.offset).toBeCloseTo(0.8);
  });

  it.each([
    ['fits exactly', 0, 0],
    ['overflows by 1 px or less', 1, 0],
    ['fits but was moved', 0.5, 0],
    ['has no layout yet', null, 3],
  ])('a line that %s stays put', (_case, overflow, expected) => {
    // Starting at 3 tells the outcomes apart: a line that fits is put back to 0, while one without
    // layout keeps its 3.
    const l = line(overflow, 3);
    const m = marquee(l);
    m.schedule();
    nextFrame();
    vi.advanceTimersByTime(160);
    expect(l.offset).toBe(expected);
    expect(m.running).toBe(false);
  });

  it('stops once the line fits, and a new path that still overflows goes on from where it was', () => {
    const l = line(50);
    const m = marquee(l);
    m.schedule();
    nextFrame();
    vi.advanceTimersByTime(16 * 10);
    expect(l.offset).toBeCloseTo(8);

    m.schedule(); // the note moved to another folder
    vi.advanceTimersByTime(16 * 5);
    expect(l.offset).toBeCloseTo(8); // stopped until the frame
    nextFrame();
    vi.advanceTimersByTime(16 * 5);
    // Five more ticks of 0.8 add 4 to the 8 already covered.
    expect(l.offset).toBeCloseTo(12);

    l.width = 0.5; // now it fits: the next tick stops the creep
    vi.advanceTimersByTime(16);
    expect(m.running).toBe(false);
    m.schedule();
    nextFrame();
    expect(l.offset).toBe(0);
  });

  it('only the newest start runs, and nothing after disposal', () => {
    const l = line(50);
    const m = marquee(l);
    m.schedule();
    m.schedule();
    nextFrame(); // both frames run, only the second starts a timer
    vi.advanceTimersByTime(16);
    expect(l.offset).toBeCloseTo(0.8);
    m.schedule();
    m.dispose();
    // The queued frame still runs after disposal and must not start a timer.
    nextFrame();
    vi.advanceTimersByTime(160);
    expect(l.offset).toBeCloseTo(0.8);
    expect(vi.getTimerCount()).toBe(0);
  });
});
