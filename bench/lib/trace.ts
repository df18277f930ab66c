/*
 * Records a Chromium trace while a piece of work runs and reduces it to self time per event label
 * on one renderer main thread. Events are grouped by thread, the thread with the most task time is
 * picked, and a stack sweep over its events in start order charges each stretch of time to the
 * innermost event. Trace times are in microseconds, results in milliseconds.
 */
import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  ph: string;
  name: string;
  cat?: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; functionName?: string }; src_func?: string; src_file?: string };
}

export interface Hotspot {
  name: string;
  selfMs: number;
}

/**
 * Where the renderer's main thread spends its time during `work`: Chromium's own trace, each
 * event's self time (its duration less that of the events inside it) summed by event name.
 */
export async function mainThreadProfile(browser: Browser, page: Page, work: () => Promise<void>): Promise<{ totalMs: number; hotspots: Hotspot[] }> {
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'v8', 'disabled-by-default-v8.gc', 'blink', 'loading', 'blink.image_decoding'],
  });
  let buffer: Buffer;
  try {
    await work();
  } finally {
    // Stopped in every case; a trace left running would break the next one.
    buffer = await browser.stopTracing();
  }
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  // Gathered in a pass of its own, so a thread's name may come after its events in the trace.
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    // Only complete events ("X") carry their own duration.
    if (e.ph !== 'X' || typeof e.dur !== 'number') continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  // The page's renderer is the busiest one.
  let busiest: TraceEvent[] = [];
  let busiestTotal = -1;
  for (const list of byThread.values()) {
    // Only tasks are summed; adding the events nested in them would count that time again.
    const total = list.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask').reduce((s, e) => s + (e.dur ?? 0), 0);
    if (total > busiestTotal) {
      busiest = list;
      busiestTotal = total;
    }
  }
  // On equal starts the longer event goes first, so a parent is on the stack before its child.
  busiest.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { end: number; name: string; children: number; dur: number }[] = [];
  // A task of 100 with a direct child of 30 gets 70; a grandchild is taken off the child alone.
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      self.set(done.name, (self.get(done.name) ?? 0) + Math.max(0, done.dur - done.children));
      if (stack.length) stack[stack.length - 1].children += done.dur;
    }
  };
  for (const e of busiest) {
    close(e.ts);
    const label =
      e.name === 'FunctionCall' && e.args?.data?.url
        ? `FunctionCall ${e.args.data.url.split('/').pop()}`
        : (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.args?.src_func
          ? `${e.name} (${e.args.src_func})`
          : e.name;
    stack.push({ end: e.ts + (e.dur ?? 0), name: label, children: 0, dur: e.dur ?? 0 });
  }
  // Flushes what is still open, the last task included.
  close(Infinity);
  const hotspots = [...self.entries()].map(([name, us]) => ({ name, selfMs: us / 1000 })).sort((a, b) => b.selfMs - a.selfMs);
  return { totalMs: busiestTotal / 1000, hotspots };
}
