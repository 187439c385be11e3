// A clock that only moves when a test says so.
import type { Clock, TimerHandle } from '../shared/clock';

interface Timer {
  id: number;
  at: number;
  /**
   * Null marks a one-shot timer; a number is the gap added to `at` each time the timer fires.
   */
  every: number | null;
  fn: () => void;
}

export class ManualClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }
  now = () => this.time;
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms);
  clearTimeout = (h: TimerHandle | null | undefined) => this.remove(h);
  clearInterval = (h: TimerHandle | null | undefined) => this.remove(h);

  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Searched afresh after each callback, so a timer that a callback adds still fires in this
      // call if due by `end`. Equal times go by id, the order of creation.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      // Settled before `fn` runs, so a callback that clears its own interval ends it for good. A
      // 300,000 ms interval advanced by 600,000 fires twice.
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
  }
  pending(): number {
    return this.timers.length;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const t: Timer = { id: this.nextId++, at: this.time + Math.max(0, ms), every, fn };
    this.timers.push(t);
    return t.id as unknown as TimerHandle;
  }
  private remove(h: TimerHandle | null | undefined): void {
    // Null, or the handle of a one-shot that has fired, matches no id and changes nothing.
    this.timers = this.timers.filter((t) => (t.id as unknown) !== h);
  }
}
