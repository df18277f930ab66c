/*
 * Drives `AfterStart` with fake timers through its two ways of letting tasks go: an explicit
 * release and the 30 s fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AfterStart } from './after-start';

describe('AfterStart', () => {
  afterEach(() => vi.useRealTimers());

  it('holds tasks until released, runs each once, and runs later tasks at the next idle moment', async () => {
    vi.useFakeTimers();
    const after = new AfterStart();
    const ran: string[] = [];
    after.add(() => ran.push('a'));
    after.add(() => ran.push('b'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual([]);
    after.release();
    // A repeated release must not run the tasks again.
    after.release();
    // Without `requestIdleCallback` a task waits 200 ms, so 500 ms is enough.
    await vi.advanceTimersByTimeAsync(500);
    expect(ran).toEqual(['a', 'b']);
    after.add(() => ran.push('c'));
    await vi.advanceTimersByTimeAsync(500);
    expect(ran).toEqual(['a', 'b', 'c']);
    // Passes the fallback timer set by the first `add`, which must find nothing left to run.
    await vi.advanceTimersByTimeAsync(60000);
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('runs held tasks 30 s after the first was queued when no release comes', async () => {
    vi.useFakeTimers();
    const after = new AfterStart();
    const ran: string[] = [];
    after.add(() => ran.push('worker'));
    await vi.advanceTimersByTimeAsync(29000);
    expect(ran).toEqual([]);
    // Now at 30.5 s: the fallback fires at 30 s, and the idle wait follows.
    await vi.advanceTimersByTimeAsync(1500);
    expect(ran).toEqual(['worker']);
  });
});
