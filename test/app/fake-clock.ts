// A clock whose time moves only when a test advances it; timers fire in time order.
import type { UpdaterClock } from "../../app/updater.js";

interface Timer {
  at: number;
  every: number | undefined;
  callback: () => void;
}

export class FakeClock implements UpdaterClock {
  time: number;
  private timers: Timer[] = [];

  constructor(start = Date.UTC(2026, 11, 30, 9, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { at: this.time + ms, every: undefined, callback };
    this.timers.push(timer);
    return timer;
  }
  setInterval(callback: () => void, ms: number): unknown {
    const timer = { at: this.time + ms, every: ms, callback };
    this.timers.push(timer);
    return timer;
  }
  pending(): number {
    return this.timers.length;
  }
  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === undefined) this.timers.splice(this.timers.indexOf(due), 1);
      else due.at += due.every;
      due.callback();
    }
    this.time = end;
  }
}
