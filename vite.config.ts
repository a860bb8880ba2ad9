import react from '@vitejs/plugin-react';
import { basename } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// Worker tasks in the built code. A worker imports the module a task names by its import.meta.url;
// bundled, that would be whichever chunk holds the module, with its exports renamed or dropped. So
// each module that defines tasks becomes a chunk of its own whose exports keep their names, and its
// tasks name that chunk: a worker then loads the task functions and their libraries, not the page.
function workerTaskModules(): Plugin {
  const DEFINE_HERE = /\bdefineTask\s*(<[^>()]*>)?\s*\(\s*import\.meta\.url\b/g;
  return {
    name: 'worker-task-modules',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(id.split('?')[0])) return null;
      if (!DEFINE_HERE.test(code)) return null;
      DEFINE_HERE.lastIndex = 0;
      const ref = this.emitFile({ type: 'chunk', id, preserveSignature: 'strict' });
      return { code: code.replace(DEFINE_HERE, (_m, types = '') => `defineTask${types}(import.meta.ROLLUP_FILE_URL_${ref}`), map: null };
    },
  };
}

// Service Worker scripts, named as `new URL('./<name>_sw.ts', import.meta.url)`. A worker controls only
// pages at or below its script's folder, so each becomes a chunk of its own at the bundle's root.
function serviceWorkerScripts(): Plugin {
  const SCRIPT_HERE = /\bnew\s+URL\(\s*'(\.\/[\w-]+_sw\.ts)'\s*,\s*import\.meta\.url\s*\)/g;
  return {
    name: 'service-worker-scripts',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(id.split('?')[0])) return null;
      const found = [...code.matchAll(SCRIPT_HERE)];
      if (found.length === 0) return null;
      let out = code;
      for (const [text, script] of found) {
        const resolved = await this.resolve(script!, id);
        if (resolved === null) this.error(`cannot find the service worker script ${script}`);
        const ref = this.emitFile({ type: 'chunk', id: resolved.id, fileName: basename(script!, '.ts') + '.js' });
        out = out.replace(text, `new URL(import.meta.ROLLUP_FILE_URL_${ref})`);
      }
      return { code: out, map: null };
    },
  };
}

// `npm run dev` against a running desktop host (its address in KESTRUNE_HOST): the page's link is passed
// through to it, presented as coming from the host's own origin, which is the only one it accepts. The
// launch key in the address is still what lets the page in.
const DEV_HOST = process.env.KESTRUNE_HOST;
function devHostProxy() {
  if (!DEV_HOST) return undefined;
  const target = new URL(DEV_HOST).origin;
  return {
    '/link': {
      target,
      ws: true,
      changeOrigin: true,
      configure: (proxy: { on(event: 'proxyReqWs', fn: (req: { setHeader(k: string, v: string): void }) => void): void }) =>
        proxy.on('proxyReqWs', (req) => req.setHeader('origin', target)),
    },
  };
}

export default defineConfig({
  plugins: [react(), workerTaskModules(), serviceWorkerScripts()],
  // Relative asset paths, so the bundle works from the web view's local files.
  base: './',
  // The dev server serves the media worker's script from its source folder; it controls the app's pages.
  server: { host: '127.0.0.1', headers: { 'Service-Worker-Allowed': '/' }, proxy: devHostProxy() },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // Fonts, the brand image and wasm stay files of the bundle; none is fetched from elsewhere.
    assetsInlineLimit: 0,
    // Served from the loopback host, two chunks are larger than the default warning: the app with
    // React (about 800 kB), loaded at start, and libsodium's one-file build with its wasm inlined
    // (about 540 kB), imported on first use. The scanner and its QR reader are chunks of their own,
    // loaded when first used.
    chunkSizeWarningLimit: 850,
    modulePreload: {
      // Worker tasks import libsodium too, and the helper that preloads a chunk's dependencies
      // reaches for `document`, which a worker has not: its import names none (they are loaded by then).
      resolveDependencies: (filename, deps) => (/(^|\/)libsodium[^/]*\.js$/.test(filename) ? [] : deps),
    },
  },
});
