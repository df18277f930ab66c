// Runs the benchmark scripts and prints their figures against their bounds.
//   npm run bench                      every script
//   npm run bench -- cold-start ...    the named ones
//   npm run bench -- --no-build        serve the builds already under bench/out
//   npm run bench -- --network slow-4g every tab on a slow 4G link (150 ms round trip,
//                                      1.6 Mbit/s down, 750 kbit/s up), for every figure
// Each script builds what it needs into bench/out/ (the app and the minimal Ionic page, once per
// run), starts the demo server and the app server in this process, drives headless Chromium and
// sends traffic to 127.0.0.1 only. The exit status is 1 when a figure is over its bound or a
// script failed.
import * as browseAtScale from './browse-at-scale';
import * as coldStart from './cold-start';
import * as firstScreenWeight from './first-screen-weight';
import { closeAll, foreignRequests, useLink } from './lib/browser';
import { reuseBuilds } from './lib/build';
import { LINKS, type Link } from './lib/network';
import { say, shownValue, table, verdict, withDeadline, type BenchResult } from './lib/report';
import * as noLeaks from './no-leaks';
import * as repeatStart from './repeat-start';
import * as tapToDocument from './tap-to-document';

interface Bench {
  name: string;
  title: string;
  /** The longest a script may take, its builds included. */
  deadlineMs?: number;
  run(): Promise<BenchResult>;
}

const BENCHES: Bench[] = [firstScreenWeight, coldStart, repeatStart, tapToDocument, browseAtScale, noLeaks];
const DEFAULT_DEADLINE_MS = 10 * 60 * 1000;

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  reuseBuilds(args.includes('--no-build'));
  const networkAt = args.indexOf('--network');
  const link = networkAt >= 0 ? (args.splice(networkAt, 2)[1] ?? '') : 'none';
  if (!(LINKS as readonly string[]).includes(link)) {
    say(`unknown network link: ${link || '(none given)'}; known: ${LINKS.join(', ')}`);
    return 2;
  }
  useLink(link as Link);
  if (link !== 'none') say(`network: every tab on the ${link} link`);
  const names = args.filter((a) => !a.startsWith('--'));
  const unknown = names.filter((n) => !BENCHES.some((b) => b.name === n));
  if (unknown.length) {
    say(`unknown benchmark: ${unknown.join(', ')}; known: ${BENCHES.map((b) => b.name).join(', ')}`);
    return 2;
  }
  const chosen = names.length ? BENCHES.filter((b) => names.includes(b.name)) : BENCHES;
  const results: BenchResult[] = [];
  const failures: string[] = [];
  for (const bench of chosen) {
    say(`\n== ${bench.name}: ${bench.title}`);
    const started = Date.now();
    try {
      const result = await withDeadline(bench.deadlineMs ?? DEFAULT_DEADLINE_MS, bench.name, () => bench.run(), closeAll);
      results.push(result);
      for (const finding of result.findings) say(`  finding: ${finding}`);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      failures.push(`${bench.name}: ${text}`);
      say(`  FAILED: ${text}`);
    }
    if (foreignRequests.length) {
      failures.push(`${bench.name}: requests beyond 127.0.0.1: ${[...new Set(foreignRequests)].join(', ')}`);
      say(`  requests beyond 127.0.0.1 (refused): ${[...new Set(foreignRequests)].join(', ')}`);
      foreignRequests.length = 0;
    }
    say(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }

  say(`\n== summary${link === 'none' ? '' : ` (network: ${link})`}`);
  const rows = [['figure', 'measured (median, min-max)', 'bound', '']];
  for (const result of results) {
    for (const f of result.figures) {
      rows.push([`${result.name}: ${f.label}`, shownValue(f), f.bound, verdict(f)]);
    }
  }
  table(rows);
  for (const failure of failures) say(`  FAILED ${failure.split('\n')[0]}`);
  const over = results.some((r) => r.figures.some((f) => !f.pass));
  return over || failures.length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
