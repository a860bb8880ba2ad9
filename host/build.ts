// The app's build for the host to serve: made again only when a source is newer than it, or a source
// came or went since.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const BUILD_STAMP_FILE = '.build-stamp.json';
/**
 * Runs a build of the app for production, whatever NODE_ENV this process has: Vite and its React
 * plugin take their production switch from it, and a host or a test started from a test runner
 * (NODE_ENV "test") would otherwise build React's development form, several times slower.
 */
export async function productionBuild<T>(run: () => Promise<T>): Promise<T> {
  const had = Object.prototype.hasOwnProperty.call(process.env, 'NODE_ENV');
  const was = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await run();
  } finally {
    if (had) process.env.NODE_ENV = was;
    else delete process.env.NODE_ENV;
  }
}
/** What the page's build is made from, relative to the repository. */
export const BUILD_SOURCES = ['index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'src', 'assets'];
const TEST_FILE_RE = /\.test\.tsx?$/;

export interface SourceState {
  /** The newest modification time among the sources, in ms. */
  newestMs: number;
  count: number;
}

async function walk(path: string, into: SourceState): Promise<void> {
  let st;
  try {
    st = await stat(path);
  } catch {
    return;
  }
  if (st.isDirectory()) {
    // All at once: one after another, the stats of every source took a tenth of a start.
    const names = (await readdir(path)).filter((name) => name !== 'node_modules' && !name.startsWith('.'));
    await Promise.all(names.map((name) => walk(join(path, name), into)));
    return;
  }
  if (!st.isFile() || TEST_FILE_RE.test(path)) return;
  into.count++;
  into.newestMs = Math.max(into.newestMs, st.mtimeMs);
}

export async function sourceState(repoRoot: string): Promise<SourceState> {
  const state: SourceState = { newestMs: 0, count: 0 };
  await Promise.all(BUILD_SOURCES.map((s) => walk(join(repoRoot, s), state)));
  return state;
}

/** True when the build in outDir was made from sources as they are now. */
export async function buildIsCurrent(repoRoot: string, outDir: string): Promise<boolean> {
  if (!existsSync(join(outDir, 'index.html'))) return false;
  let stamp: Partial<SourceState>;
  try {
    stamp = JSON.parse(await readFile(join(outDir, BUILD_STAMP_FILE), 'utf8')) as Partial<SourceState>;
  } catch {
    return false;
  }
  const now = await sourceState(repoRoot);
  return stamp.count === now.count && typeof stamp.newestMs === 'number' && now.newestMs <= stamp.newestMs;
}

/**
 * Builds the app into outDir when it is missing or stale; true when it built. The build goes to a
 * folder of its own first and then takes outDir's place, so a host never serves half a build.
 */
export async function ensureAppBuild(repoRoot: string, outDir: string, log: (line: string) => void): Promise<boolean> {
  if (await buildIsCurrent(repoRoot, outDir)) return false;
  log('building the app...');
  const state = await sourceState(repoRoot);
  const tag = `${process.pid}-${Date.now()}`;
  const work = `${outDir}.build-${tag}`;
  const { build } = await import('vite');
  await mkdir(dirname(outDir), { recursive: true });
  try {
    await productionBuild(() =>
      build({
        root: repoRoot,
        configFile: join(repoRoot, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: work, emptyOutDir: true },
      }),
    );
    await writeFile(join(work, BUILD_STAMP_FILE), JSON.stringify(state));
    const old = `${outDir}.old-${tag}`;
    if (existsSync(outDir)) await rename(outDir, old);
    await rename(work, outDir);
    await rm(old, { recursive: true, force: true });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return true;
}
