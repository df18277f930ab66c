import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The page's own start script (src/first-screen.js), which asks for the entry itself when named. */
const STARTER = '<script src="first-screen.js"></script>';

/**
 * The last step of a production build. The page's Content-Security-Policy meta tag makes Chromium's
 * preload scanner stop there, so the entry module, whose tag the bundler puts at the end of the
 * body, was requested only once the parser got that far: about a tenth of a first launch on a slow
 * phone. So the entry is asked for from the head, after the policy: by the page's start script
 * when it has one (it asks at once, or on a first launch once its own first screen is painted; the
 * bundler's tag goes), else by a modulepreload link beside the stylesheet.
 * The service worker's manifest holds a hash of every file it serves; the page's is brought up to date.
 */
export function preloadEntry(dir: string): { entry: string; changed: boolean } {
  const pagePath = join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const named = /<script src="first-screen\.js" data-entry="([^"]+\.js)"><\/script>/.exec(page);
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
      ? page.replace(`<script src="${entry}" type="module"></script>`, '').replace(STARTER, `<script src="first-screen.js" data-entry="${entry}"></script>`)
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

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'www');
  try {
    preloadEntry(dir);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
