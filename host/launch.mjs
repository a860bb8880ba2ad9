// `npm start`: runs the desktop host as JavaScript compiled from its sources into one file (with a
// file of its own for each module a worker loads). The compiled copy is made again only when a
// source is newer than it, or a source came or went since, as the app's build is; loading
// TypeScript on every start took longer than the rest of the start, and loading some 300 compiled
// modules one by one still took most of it.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the compiled host lives, with the same folders as the sources. */
export const COMPILED_DIR = join(REPO_ROOT, 'dist-host');
const STAMP_FILE = '.compile-stamp.json';
/** Raised when the way of compiling changes, so that older copies are made again. */
const COMPILE_FORMAT = 2;
/** Every module the host can load lies in these folders. */
const SOURCE_DIRS = ['host', 'src', 'relay'];
const OTHER_SOURCES = ['package.json', 'package-lock.json', 'tsconfig.json'];
const SOURCE_RE = /\.tsx?$/;
const SKIP_RE = /\.test\.tsx?$|\.d\.ts$/;

async function walk(path, into) {
  let st;
  try {
    st = await stat(path);
  } catch {
    return;
  }
  if (st.isDirectory()) {
    // A folder's time moves when a file in it comes or goes.
    into.newestMs = Math.max(into.newestMs, st.mtimeMs);
    // All at once: one after another, the stats of every source took a tenth of a start.
    const names = (await readdir(path)).filter((name) => name !== 'node_modules' && !name.startsWith('.'));
    await Promise.all(names.map((name) => walk(join(path, name), into)));
    return;
  }
  if (!st.isFile()) return;
  into.newestMs = Math.max(into.newestMs, st.mtimeMs);
  into.count++;
  if (SOURCE_RE.test(path) && !SKIP_RE.test(path)) into.files.push(path);
}

export async function sourceState(root = REPO_ROOT) {
  const state = { format: COMPILE_FORMAT, newestMs: 0, count: 0, files: [] };
  await Promise.all([...SOURCE_DIRS, ...OTHER_SOURCES].map((d) => walk(join(root, d), state)));
  // In a fixed order, whatever order the stats came back in.
  state.files.sort();
  return state;
}

/**
 * True when no file the compiled copy was made from, nor a folder holding one, changed since: one
 * pass of stats over what the stamp names, with no walk through the folders.
 */
async function isCurrent(root, outDir) {
  let stamp;
  try {
    stamp = JSON.parse(await readFile(join(outDir, STAMP_FILE), 'utf8'));
  } catch {
    return false;
  }
  if (stamp.format !== COMPILE_FORMAT || !Array.isArray(stamp.watched) || typeof stamp.newestMs !== 'number') return false;
  try {
    const times = await Promise.all(stamp.watched.map(async (name) => (await stat(join(root, name))).mtimeMs));
    return times.every((t) => t <= stamp.newestMs);
  } catch {
    return false;
  }
}

/**
 * Modules loaded by address (a computed specifier) rather than bundled: the worker pool's adapter,
 * the script each of its threads runs, and the file platform a task loads on its worker.
 */
const ADDRESSED = ['src/core/isolate.node.ts', 'src/core/isolate_worker.node.ts', 'src/core/file_crypto_env.node.ts'];
const HOST_ENTRY = 'host/main.ts';
/** A task names its module by `import.meta.url`, and a worker imports that module by it. */
const TASK_URL_RE = /(\bdefineTask\s*(?:<[^>]*>)?\s*\(\s*)import\.meta\.url\b/g;

function outName(file) {
  return basename(file).replace(/\.tsx?$/, '.js');
}

/**
 * The host as one file, and beside it one file for each module a worker loads by name. All lie in
 * one folder, so that a task's address, made relative to whichever file holds it, is the same file.
 * Packages stay where they are (the SQLite addon and ws are loaded by Node as before).
 */
function bundlePlugin(root, tasks) {
  const taskFiles = new Set(tasks.map((t) => join(root, t)));
  const addressed = new Set(ADDRESSED.map((f) => join(root, f)));
  return {
    name: 'host-bundle',
    setup(build) {
      // One copy of each a process: the worker pool above all. A static import of one loads its file.
      build.onResolve({ filter: /\.node(\.[jt]s)?$/ }, async (args) => {
        if (args.kind === 'entry-point' || args.pluginData === 'inner') return undefined;
        const r = await build.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, importer: args.importer, pluginData: 'inner' });
        if (!addressed.has(r.path)) return r;
        return { path: './' + outName(r.path), external: true };
      });
      build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        if (!taskFiles.has(args.path)) return undefined;
        const source = await readFile(args.path, 'utf8');
        const own = JSON.stringify('./' + outName(args.path));
        return { contents: source.replace(TASK_URL_RE, `$1new URL(${own}, import.meta.url).href`), loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts' };
      });
    },
  };
}

/** Compiles the host into outDir (through a folder of its own, so a host never loads half a copy). */
export async function compileHost(root = REPO_ROOT, outDir = COMPILED_DIR, state) {
  state ??= await sourceState(root);
  // esbuild comes with the TypeScript loader the tests use.
  const esbuild = createRequire(createRequire(join(root, 'package.json')).resolve('tsx/package.json'))('esbuild');
  const sources = await Promise.all(state.files.map(async (file) => [file, await readFile(file, 'utf8')]));
  const isTask = new RegExp(TASK_URL_RE.source);
  // Outside comments: a comment may show how a task is defined.
  const code = (text) => text.replace(/^\s*(\/\/|\*).*$/gm, '');
  const tasks = sources.filter(([, text]) => isTask.test(code(text))).map(([file]) => relative(root, file));
  const entries = [HOST_ENTRY, ...ADDRESSED, ...tasks];
  const tag = `${process.pid}-${Date.now()}`;
  const work = `${outDir}.build-${tag}`;
  await mkdir(work, { recursive: true });
  try {
    const built = await esbuild.build({
      absWorkingDir: root,
      entryPoints: entries,
      entryNames: '[name]',
      outdir: work,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'silent',
      tsconfigRaw: { compilerOptions: { target: 'ES2022', useDefineForClassFields: true, jsx: 'react-jsx' } },
      plugins: [bundlePlugin(root, tasks)],
      metafile: true,
    });
    // What the files were made from, the folders that hold them (up to the repository) and the
    // package files; the times are those seen before compiling, so an edit made meanwhile counts.
    const watched = new Set(OTHER_SOURCES);
    for (const input of Object.keys(built.metafile.inputs)) {
      if (input.startsWith('node_modules/') || input.includes(':')) continue;
      for (let p = input; p !== '.'; p = dirname(p)) watched.add(p);
    }
    const stamp = { format: state.format, newestMs: state.newestMs, watched: [...watched].sort() };
    await writeFile(join(work, STAMP_FILE), JSON.stringify(stamp));
    const old = `${outDir}.old-${tag}`;
    if (existsSync(outDir)) await rename(outDir, old);
    await rename(work, outDir);
    await rm(old, { recursive: true, force: true });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Compiles when needed; true when it did. */
export async function ensureCompiledHost(root = REPO_ROOT, outDir = COMPILED_DIR) {
  if (await isCurrent(root, outDir)) return false;
  await compileHost(root, outDir);
  return true;
}

const invoked = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invoked) {
  try {
    await ensureCompiledHost();
  } catch (e) {
    console.error(`the host could not be compiled: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  await import(pathToFileURL(join(COMPILED_DIR, 'main.js')).href);
}
