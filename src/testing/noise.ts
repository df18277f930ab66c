import { afterAll, afterEach, beforeAll, beforeEach, vi, type MockInstance } from 'vitest';

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

/**
 * Watches each test of the file for unhandled promise rejections and console calls, which the
 * app must never produce. Call it before the file's own hooks: its clean-up then runs after
 * theirs, so their checks still see the calls.
 */
export function watchNoise(): { rejections: unknown[]; consoleCalls: () => unknown[][] } {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  let spies: MockInstance[] = [];
  beforeAll(() => {
    process.on('unhandledRejection', onRejection);
  });
  afterAll(() => {
    process.off('unhandledRejection', onRejection);
  });
  beforeEach(() => {
    rejections.length = 0;
    spies = CONSOLE_METHODS.map((method) => vi.spyOn(console, method));
  });
  afterEach(() => {
    for (const spy of spies) spy.mockRestore();
  });
  return { rejections, consoleCalls: () => spies.flatMap((spy) => spy.mock.calls) };
}
