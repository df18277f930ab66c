import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The page's own start script (src/first-screen.js), which asks for the entry itself when named. */
const STARTER = '<script src="first-screen.js"></script>';

/**
 * What a start with a live session needs next to the entry to draw the Sites list. The side menus
 * and Favorites come after the list, and on a slow link their bytes would hold back the entry's.
 */
export const LIVE_START_INPUTS = ['src/pages/sites/sites.ts', 'node_modules/@ionic/core/components/ion-title.js', 'node_modules/@ionic/core/components/ion-label.js'];

/** Where the bundler finds Ionic's internal shared modules. */
const IONIC_PARTS = 'node_modules/@ionic/core/components/p-';

interface Metafile {
  outputs: Record<string, { inputs: Record<string, unknown>; imports?: { path: string; kind: string }[] }>;
}

/**
 * The files that hold `inputs`, with everything they import, statically or as they run, the entry
 * left out: the chunks such a start would otherwise discover one round trip after another. The
 * bundler answers an `import()` of a module that shares its chunk with a small file of its own that
 * only re-exports it; those count as part of what they re-export.
 */
export function chunksFor(stats: Metafile, inputs: readonly string[], entry: string): string[] {
  const found = new Set<string>();
  const add = (file: string) => {
    if (found.has(file) || file === entry || !stats.outputs[file]) return;
    found.add(file);
    for (const i of stats.outputs[file].imports ?? []) if (i.kind === 'import-statement' || i.kind === 'dynamic-import') add(i.path);
  };
  const scripts = Object.entries(stats.outputs).filter(([file]) => file.endsWith('.js'));
  for (const [file, output] of scripts) if (inputs.some((i) => i in output.inputs)) add(file);
  // Ionic's own small parts that ion-app and ion-nav fetch as they start (the hardware back
  // button, keyboard assist, focus ring, swipe gesture): asked for by the entry once it runs.
  const ionicPart = (file: string, seen = new Set<string>()): boolean => {
    const output = stats.outputs[file];
    if (!output || seen.has(file)) return false;
    seen.add(file);
    const own = Object.keys(output.inputs);
    if (own.length) return own.every((i) => i.startsWith(IONIC_PARTS));
    const imports = (output.imports ?? []).filter((i) => i.path !== entry);
    return imports.length > 0 && imports.every((i) => ionicPart(i.path, seen));
  };
  for (const i of stats.outputs[entry]?.imports ?? []) if (i.kind === 'dynamic-import' && ionicPart(i.path)) add(i.path);
  for (const [file, output] of scripts) {
    const imports = output.imports ?? [];
    const reExport = Object.keys(output.inputs).length === 0 && imports.length > 0 && imports.every((i) => i.path === entry || found.has(i.path));
    if (reExport && imports.some((i) => found.has(i.path))) add(file);
  }
  return [...found].sort();
}

function readStats(dir: string): Metafile | null {
  for (const file of [join(dir, 'stats.json'), join(dir, '..', 'stats.json')]) {
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Metafile;
  }
  return null;
}

/**
 * The last step of a production build. The page's Content-Security-Policy meta tag makes Chromium's
 * preload scanner stop there, so the entry module, whose tag the bundler puts at the end of the
 * body, was requested only once the parser got that far: about a tenth of a first launch on a slow
 * phone. So the entry is asked for from the head, after the policy: by the page's start script
 * when it has one (it asks at once, or on a first launch once its own first screen is painted; the
 * bundler's tag goes), else by a modulepreload link beside the stylesheet.
 * The service worker's manifest holds a hash of every file it serves; the page's is brought up to date.
 * With the bundler's report (stats.json) the start script is also told the chunks a start with a
 * live session needs (data-preload), which it asks for alongside the entry on such a start.
 */
export function preloadEntry(dir: string): { entry: string; changed: boolean } {
  const pagePath = join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const named = /<script src="first-screen\.js" data-entry="([^"]+\.js)"(?: data-preload="[^"]*")?><\/script>/.exec(page);
  if (named) return { entry: named[1], changed: false };
  const entries = [...page.matchAll(/<script src="([^"]+\.js)" type="module"><\/script>/g)].map((m) => m[1]);
  if (entries.length !== 1) throw new Error(`${pagePath}: expected one entry module script, found ${entries.length}`);
  const entry = entries[0];
  const link = `<link rel="modulepreload" href="${entry}">`;
  if (page.includes(link)) return { entry, changed: false };
  const policy = page.search(/<meta http-equiv="Content-Security-Policy"/i);
  const headEnd = page.indexOf('</head>');
  if (headEnd < 0 || policy > headEnd) throw new Error(`${pagePath}: no head to put the preload in, or the policy is outside it`);
  const starter = page.indexOf(STARTER);
  if (starter >= 0 && (starter > headEnd || starter < policy)) throw new Error(`${pagePath}: the start script is not in the head after the policy`);
  const updated =
    starter >= 0
      ? page.replace(`<script src="${entry}" type="module"></script>`, '').replace(STARTER, `<script src="first-screen.js" data-entry="${entry}"${preloadAttribute(dir, entry)}></script>`)
      : `${page.slice(0, headEnd)}${link}${page.slice(headEnd)}`;
  writeFileSync(pagePath, updated);

  const manifestPath = join(dir, 'ngsw.json');
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { hashTable?: Record<string, string> };
    if (manifest.hashTable && '/index.html' in manifest.hashTable) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(updated).digest('hex');
      writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
    }
  }
  return { entry, changed: true };
}

function preloadAttribute(dir: string, entry: string): string {
  const stats = readStats(dir);
  const chunks = stats ? chunksFor(stats, LIVE_START_INPUTS, entry) : [];
  return chunks.length ? ` data-preload="${chunks.join(' ')}"` : '';
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'www');
  try {
    preloadEntry(dir);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
