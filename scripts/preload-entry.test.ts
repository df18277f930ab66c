/*
 * Runs preloadEntry on small built folders in the temp directory and compares the rewritten
 * index.html and ngsw.json with what is expected. Each test gets its folder from built, calls
 * preloadEntry and reads the files back from disk, because the returned value carries just the
 * entry name and whether the page changed. The folder paths collect in one shared list that is
 * emptied after each test. The cases cover the modulepreload link, the attributes given to the
 * start script, the chunk list drawn from stats.json, a folder without a manifest, and pages that
 * are refused.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadEntry } from './preload-entry';

/**
 * The module script has src first and type second with nothing between, which is the exact shape
 * preloadEntry's pattern looks for. With the attributes in another order it would count no entry
 * script and throw.
 */
const PAGE = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="script-src 'self'"/><link rel="stylesheet" href="styles-AB12CD34.css"></head>
<body><app-root></app-root><script src="main-EF56GH78.js" type="module"></script></body></html>`;

/**
 * Must stay the same digest and encoding that preloadEntry writes into the hash table, or the
 * manifest checks compare unlike values.
 */
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

describe('preloadEntry', () => {
  const dirs: string[] = [];
  // Leaving out hashTable writes no ngsw.json at all, so preloadEntry skips its manifest step.
  const built = (page: string, hashTable?: Record<string, string>) => {
    const dir = mkdtempSync(join(tmpdir(), 'built-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'index.html'), page);
    if (hashTable) writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));
    return dir;
  };
  // splice(0) empties the list while handing out its paths, so a folder is removed once and not
  // tried again after later tests.
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('asks for the entry from the head, after the policy, and keeps the worker manifest true', () => {
    // 'unchanged' is not a real hash. It has to come back as it is, because only the page's own
    // entry is computed again.
    const dir = built(PAGE, { '/index.html': sha1(PAGE), '/main-EF56GH78.js': 'unchanged' });
    expect(preloadEntry(dir)).toEqual({ entry: 'main-EF56GH78.js', changed: true });
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    const link = page.indexOf('<link rel="modulepreload" href="main-EF56GH78.js">');
    expect(link).toBeGreaterThan(page.indexOf('Content-Security-Policy'));
    expect(link).toBeLessThan(page.indexOf('</head>'));
    // The page is otherwise untouched, the script tag included.
    expect(page.replace('<link rel="modulepreload" href="main-EF56GH78.js">', '')).toBe(PAGE);
    // Compared as parsed data, since preloadEntry writes the manifest back with two-space
    // indentation and the text itself differs.
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as { configVersion: number; hashTable: Record<string, string> };
    expect(manifest).toEqual({ configVersion: 1, hashTable: { '/index.html': sha1(page), '/main-EF56GH78.js': 'unchanged' } });

    // A second run changes nothing.
    expect(preloadEntry(dir).changed).toBe(false);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(page);
  });

  it("hands the entry to the page's start script in the head, which asks for it itself", () => {
    // Put just before the closing head tag, the start script comes after the policy; preloadEntry
    // throws when it stands anywhere else.
    const withStarter = PAGE.replace('</head>', '<script src="first-screen.js"></script></head>');
    const dir = built(withStarter, { '/index.html': sha1(withStarter) });
    expect(preloadEntry(dir)).toEqual({ entry: 'main-EF56GH78.js', changed: true });
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(page).toBe(
      withStarter.replace('<script src="first-screen.js">', '<script src="first-screen.js" data-entry="main-EF56GH78.js">').replace('<script src="main-EF56GH78.js" type="module"></script>', ''),
    );
    expect(page).not.toContain('modulepreload');
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
    expect(manifest.hashTable['/index.html']).toBe(sha1(page));
    // The module tag is gone by now, so this run can find the entry only through data-entry.
    // Without that early return it would count zero entry scripts and throw.
    expect(preloadEntry(dir).changed).toBe(false);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(page);
  });

  it("names the live start's chunks to the start script: the views', what they import, and the files that only re-export them", () => {
    const withStarter = PAGE.replace('</head>', '<script src="first-screen.js"></script></head>');
    const dir = built(withStarter);
    // chunksFor reads just the input names and each import's path and kind; the byte count only
    // fills out the shape.
    const output = (inputs: string[], imports: [string, string][] = []) => ({
      inputs: Object.fromEntries(inputs.map((i) => [i, { bytesInOutput: 1 }])),
      imports: imports.map(([path, kind]) => ({ path, kind })),
    });
    // chunk-sites holds sites.ts and brings chunk-shared, which brings chunk-gesture. chunk-menu
    // holds ion-title.js, and its facade follows because it only re-exports a chunk already found.
    // chunk-back-button leads to a p- module of Ionic. chunk-browse and its facade hold nothing
    // the live start needs and stay out.
    const stats = {
      outputs: {
        'main-EF56GH78.js': output(
          ['src/main.ts'],
          [
            ['chunk-sites.js', 'dynamic-import'],
            ['chunk-menu-facade.js', 'dynamic-import'],
            ['chunk-browse.js', 'dynamic-import'],
            ['chunk-back-button.js', 'dynamic-import'],
          ],
        ),
        // Ionic's part that ion-app asks for as it starts, behind a file that re-exports it.
        'chunk-back-button.js': output(
          [],
          [
            ['main-EF56GH78.js', 'import-statement'],
            ['chunk-ionic-part.js', 'import-statement'],
          ],
        ),
        'chunk-ionic-part.js': output(['node_modules/@ionic/core/components/p-back.js']),
        'chunk-sites.js': output(
          ['src/pages/sites/sites.ts'],
          [
            ['main-EF56GH78.js', 'import-statement'],
            ['chunk-shared.js', 'import-statement'],
          ],
        ),
        'chunk-shared.js': output(['src/components/list-message/list-message.ts'], [['chunk-gesture.js', 'dynamic-import']]),
        'chunk-gesture.js': output(['node_modules/@ionic/core/components/p-gesture.js']),
        'chunk-menu.js': output(['node_modules/@ionic/core/components/ion-menu.js', 'node_modules/@ionic/core/components/ion-title.js']),
        'chunk-menu-facade.js': output(
          [],
          [
            ['main-EF56GH78.js', 'import-statement'],
            ['chunk-menu.js', 'import-statement'],
          ],
        ),
        'chunk-browse.js': output(['src/pages/browse/browse.ts'], [['chunk-shared.js', 'import-statement']]),
        'chunk-browse-facade.js': output([], [['chunk-browse.js', 'import-statement']]),
      },
    };
    writeFileSync(join(dir, 'stats.json'), JSON.stringify(stats));
    preloadEntry(dir);
    // The names are sorted by character code, where "-" comes before ".", so chunk-menu-facade.js
    // precedes chunk-menu.js. The entry is not repeated among them.
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain(
      '<script src="first-screen.js" data-entry="main-EF56GH78.js" data-preload="chunk-back-button.js chunk-gesture.js chunk-ionic-part.js chunk-menu-facade.js chunk-menu.js chunk-shared.js chunk-sites.js"></script>',
    );
  });

  it('works without a worker manifest', () => {
    const dir = built(PAGE);
    expect(preloadEntry(dir).changed).toBe(true);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain('<link rel="modulepreload" href="main-EF56GH78.js"></head>');
  });

  // The four pages fail on zero entry scripts, on two, on a policy after the head's end and on a
  // start script after it. Those checks come before the first write, which is why the page must be
  // untouched. The messages begin with the page's path, hence the index.html pattern.
  it.each([
    ['no entry script', PAGE.replace(/<script[^]*?<\/script>/, '')],
    ['two entry scripts', PAGE.replace('</body>', '<script src="polyfills-ZZ.js" type="module"></script></body>')],
    ['a policy outside the head', PAGE.replace(/<meta[^>]*>/, '').replace('<body>', '<body><meta http-equiv="Content-Security-Policy" content="x">')],
    ['the start script in the body', PAGE.replace('<body>', '<body><script src="first-screen.js"></script>')],
  ])('refuses a page with %s, leaving it as it was', (_case, page) => {
    const dir = built(page, { '/index.html': sha1(page) });
    expect(() => preloadEntry(dir)).toThrow(/index\.html/);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(page);
  });
});
