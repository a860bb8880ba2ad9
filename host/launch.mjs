// `npm start`: runs the desktop host as JavaScript compiled from its sources. The compiled copy is
// made again only when a source is newer than it, or a source came or went since, as the app's
// build is; loading TypeScript on every start took longer than the rest of the start.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the compiled host lives, with the same folders as the sources. */
export const COMPILED_DIR = join(REPO_ROOT, 'dist-host');
const STAMP_FILE = '.compile-stamp.json';
/** Raised when the way of compiling changes, so that older copies are made again. */
const COMPILE_FORMAT = 1;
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

async function isCurrent(outDir, state) {
  let stamp;
  try {
    stamp = JSON.parse(await readFile(join(outDir, STAMP_FILE), 'utf8'));
  } catch {
    return false;
  }
  return stamp.format === state.format && stamp.count === state.count && state.newestMs <= stamp.newestMs;
}

/** The specifier as the compiled file must name it: relative ones point at the compiled .js file. */
function compiledSpecifier(spec, fromFile) {
  if (!spec.startsWith('./') && !spec.startsWith('../')) return spec;
  const target = resolve(dirname(fromFile), spec);
  const withJs = spec.replace(/\.(m?j|t)sx?$/, '');
  const base = target.replace(/\.(m?j|t)sx?$/, '');
  for (const ext of ['.ts', '.tsx']) if (existsSync(base + ext)) return withJs + '.js';
  for (const ext of ['.ts', '.tsx']) if (existsSync(join(target, 'index' + ext))) return spec.replace(/\/?$/, '/index.js');
  return spec;
}

// Static imports and exports, side-effect imports and dynamic imports with a literal specifier.
const SPECIFIER_RE = /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(["'])([^"'\n]+)\2/g;

function rewriteImports(code, fromFile) {
  return code.replace(SPECIFIER_RE, (all, lead, quote, spec) => `${lead}${quote}${compiledSpecifier(spec, fromFile)}${quote}`);
}

/** Compiles every source into outDir (through a folder of its own, so a host never loads half a copy). */
export async function compileHost(root = REPO_ROOT, outDir = COMPILED_DIR, state) {
  state ??= await sourceState(root);
  // esbuild comes with the TypeScript loader the tests use.
  const esbuild = createRequire(createRequire(join(root, 'package.json')).resolve('tsx/package.json'))('esbuild');
  const tag = `${process.pid}-${Date.now()}`;
  const work = `${outDir}.build-${tag}`;
  await mkdir(work, { recursive: true });
  try {
    await Promise.all(
      state.files.map(async (file) => {
        const source = await readFile(file, 'utf8');
        const out = await esbuild.transform(source, {
          loader: file.endsWith('.tsx') ? 'tsx' : 'ts',
          format: 'esm',
          target: 'node20',
          sourcefile: relative(root, file),
          tsconfigRaw: { compilerOptions: { target: 'ES2022', useDefineForClassFields: true, jsx: 'react-jsx' } },
        });
        const dest = join(work, relative(root, file)).replace(/\.tsx?$/, '.js');
        await mkdir(dirname(dest), { recursive: true });
        await writeFile(dest, rewriteImports(out.code, file));
      }),
    );
    const { files: _files, ...stamp } = state;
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
  const state = await sourceState(root);
  if (await isCurrent(outDir, state)) return false;
  await compileHost(root, outDir, state);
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
  await import(pathToFileURL(join(COMPILED_DIR, 'host', 'main.js')).href);
}
