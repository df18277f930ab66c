import type { CDPSession } from 'playwright-core';

/** The links a benchmark's tab can be put on: none (the loopback as it is) or a slow 4G phone link. */
export const LINKS = ['none', 'slow-4g'] as const;
export type Link = (typeof LINKS)[number];

// Chromium's throughputs are in bytes per second; -1 lifts the limit.
const CONDITIONS: Record<Link, { latency: number; downloadThroughput: number; uploadThroughput: number }> = {
  none: { latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  'slow-4g': { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
};

/** Puts every request of the tab behind `cdp` (its frames included) on the named link. */
export async function emulateNetwork(cdp: CDPSession, link: Link): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...CONDITIONS[link] });
}
