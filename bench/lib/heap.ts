import type { CDPSession } from 'playwright-core';

/** Objects in the JS heap by kind and constructor: count and bytes; DOM nodes cut off from the document apart. */
export interface Census {
  groups: Map<string, { count: number; bytes: number }>;
  detached: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** A heap snapshot, counted. */
export async function census(cdp: CDPSession): Promise<Census> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const data = JSON.parse(chunks.join('')) as Snapshot;
  const fields = data.snapshot.meta.node_fields;
  const types = data.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const detachedAt = fields.indexOf('detachedness');
  const groups = new Map<string, { count: number; bytes: number }>();
  let detached = 0;
  for (let i = 0; i < data.nodes.length; i += width) {
    const type = types[data.nodes[i + typeAt]];
    // Strings and numbers are counted as kinds; objects, closures and native objects by name.
    const key = type === 'object' || type === 'closure' || type === 'native' ? `${type} ${data.strings[data.nodes[i + nameAt]]}` : `(${type})`;
    const entry = groups.get(key) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += data.nodes[i + sizeAt];
    groups.set(key, entry);
    if (detachedAt >= 0 && data.nodes[i + detachedAt] === 2) detached++;
  }
  return { groups, detached };
}

/** The kinds that grew most between two counts, by bytes. */
export function growth(before: Census, after: Census, top = 8): string[] {
  const rows: { key: string; count: number; bytes: number }[] = [];
  for (const [key, now] of after.groups) {
    const was = before.groups.get(key) ?? { count: 0, bytes: 0 };
    if (now.bytes > was.bytes) rows.push({ key, count: now.count - was.count, bytes: now.bytes - was.bytes });
  }
  return rows
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top)
    .map((r) => `${r.key} ${r.count >= 0 ? '+' : ''}${r.count} (+${(r.bytes / 1000).toFixed(0)} KB)`);
}
