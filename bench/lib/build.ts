import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { preloadEntry } from '../../scripts/preload-entry';
import { say } from './report';

/** Everything the scripts build goes here, never into www (which others serve from). */
export const OUT_DIR = resolve('bench/out');

interface Target {
  /** The Angular project. */
  project: string;
  /** What is passed as --output-path, if the project's own output path is not used. */
  outputPath?: string;
  /** Where index.html ends up. */
  candidates: string[];
}

const TARGETS: Record<'app' | 'minimal', Target> = {
  // The CLI's --output-path puts the browser files into a "browser" folder below it.
  app: { project: 'app', outputPath: join(OUT_DIR, 'app'), candidates: [join(OUT_DIR, 'app', 'browser'), join(OUT_DIR, 'app')] },
  minimal: { project: 'bench-minimal', candidates: [join(OUT_DIR, 'minimal'), join(OUT_DIR, 'minimal', 'browser')] },
};

/** The bundler's metafile: for each output file, the bytes each input put into it. */
export interface BuildStats {
  outputs: Record<string, { bytes: number; inputs: Record<string, { bytesInOutput: number }> }>;
}

/** The stats of a served folder (written beside it, or one level up), if the build left them. */
export function statsOf(root: string): BuildStats | null {
  for (const file of [join(root, 'stats.json'), join(root, '..', 'stats.json')]) {
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as BuildStats;
  }
  return null;
}

/** What a bundled input is, for the breakdown: a package, an Ionic component, or a folder of ours. */
export function ownerOf(input: string): string {
  const ionic = /node_modules\/@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(input);
  if (ionic) return `@ionic/core ${ionic[1]}`;
  if (input.includes('node_modules/@ionic/core/')) return '@ionic/core (shared parts)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  if (pkg) return pkg[1];
  const ours = /^(src\/pages\/[^/]+|src\/[^/]+)/.exec(input);
  return ours ? ours[1] : input;
}

/** The inputs that make up most of an output file, e.g. "@ionic/core (shared parts), @angular/core". */
export function describeFile(stats: BuildStats | null, file: string, count = 2): string | null {
  const output = stats?.outputs[file];
  if (!output) return null;
  const owners = new Map<string, number>();
  for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) owners.set(ownerOf(input), (owners.get(ownerOf(input)) ?? 0) + bytesInOutput);
  return [...owners.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([owner]) => owner)
    .join(', ');
}

const builds = new Map<string, Promise<string>>();
let reuse = false;

/** With `--no-build` the folders already under bench/out are served as they are. */
export function reuseBuilds(on: boolean): void {
  reuse = on;
}

function builtRoot(target: Target): string | null {
  return target.candidates.find((dir) => existsSync(join(dir, 'index.html'))) ?? null;
}

/** Builds a project once per run (production configuration) and resolves with the folder to serve. */
export function built(name: keyof typeof TARGETS): Promise<string> {
  let pending = builds.get(name);
  if (!pending) {
    pending = build(TARGETS[name]);
    builds.set(name, pending);
  }
  return pending;
}

async function build(target: Target): Promise<string> {
  if (reuse) {
    const root = builtRoot(target);
    if (root) return root;
  }
  // The bundler's report of what went into each file, for the weight breakdown; the bundles are the same.
  const args = ['ng', 'build', target.project, '--configuration', 'production', '--stats-json'];
  if (target.outputPath) args.push('--output-path', target.outputPath);
  const started = Date.now();
  say(`  building ${target.project} (npx ${args.join(' ')})`);
  const output = await new Promise<{ code: number | null; text: string }>((resolveRun) => {
    // The chunk merging of `npm run build`: without it the bundler leaves dozens of small shared
    // chunks, each compressed on its own, which adds about a tenth to the first download.
    const child = spawn('npx', args, { env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('close', (code) => resolveRun({ code, text }));
    child.on('error', (error) => resolveRun({ code: -1, text: error.message }));
  });
  if (output.code !== 0) {
    throw new Error(`the build of ${target.project} failed:\n${output.text.split('\n').slice(-30).join('\n')}`);
  }
  const root = builtRoot(target);
  if (!root) throw new Error(`the build of ${target.project} left no index.html in ${target.candidates.join(' or ')}`);
  // The last step of `npm run build`, for both pages alike.
  preloadEntry(root);
  say(`  built ${target.project} in ${((Date.now() - started) / 1000).toFixed(1)} s into ${root}`);
  return root;
}
