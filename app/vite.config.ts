import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

/**
 * pdf.js reads Chinese PDFs that use the predefined CJK encodings only with its character maps, and
 * PDFs without embedded standard fonts with its font data; both are served from our own origin
 * under /pdfjs/ (the page's policy allows no other).
 */
function pdfjsData(): Plugin {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const folders = ['cmaps', 'standard_fonts'];
  return {
    name: 'pdfjs-data',
    generateBundle() {
      for (const folder of folders) {
        for (const name of readdirSync(join(root, folder))) {
          this.emitFile({ type: 'asset', fileName: `pdfjs/${folder}/${name}`, source: readFileSync(join(root, folder, name)) });
        }
      }
    },
    configureServer(server) {
      server.middlewares.use('/pdfjs/', (req, res, next) => {
        const [folder, name] = (req.url ?? '').replace(/^\//, '').split('/');
        if (!folder || !name || !folders.includes(folder) || !/^[\w.-]+$/.test(name)) return next();
        try {
          res.end(readFileSync(join(root, folder, name)));
        } catch {
          next();
        }
      });
    },
  };
}

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes the build's file list and a version taken from every file's content into the service
 * worker, which keeps the whole build for offline use. Any change to any file changes sw.js, so
 * the browser installs the new build. pdf.js's data files are many and kept only once used.
 */
function offlineBuildManifest(): Plugin {
  let publicDir = '';
  return {
    name: 'offline-build-manifest',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const hash = createHash('sha256');
        const files: string[] = [];
        const add = (fileName: string, content: string | Uint8Array) => {
          if (fileName === 'sw.js' || fileName.startsWith('.vite/') || fileName.startsWith('pdfjs/')) return;
          files.push(fileName === 'index.html' ? '/' : `/${fileName}`);
          hash.update(fileName).update(content);
        };
        for (const item of Object.values(bundle)) add(item.fileName, item.type === 'chunk' ? item.code : item.source);
        for (const path of filesUnder(publicDir)) add(relative(publicDir, path).split(sep).join('/'), readFileSync(path));
        files.sort();
        const manifest = JSON.stringify({ version: hash.digest('hex').slice(0, 16), files });
        const sw = bundle['sw.js'];
        if (sw?.type !== 'chunk' || !sw.code.includes('__SKYRO_BUILD_MANIFEST__')) {
          this.error('the service worker has no place for the build manifest');
        }
        const placed = sw.code.replace(/(["'`])__SKYRO_BUILD_MANIFEST__\1/, () => JSON.stringify(manifest));
        if (placed === sw.code) this.error('the build manifest could not be placed in the service worker');
        sw.code = placed;
      },
    },
  };
}

/** Vite's own size for a chunk worth a warning, in kB of minified code. */
const CHUNK_WARNING_KB = 500;
/**
 * The on-demand libraries known to be larger, by chunk name: each is loaded with import() only on
 * the screen that needs it, never with the first screen (scripts/check-size.mjs checks that).
 */
const LARGE_ON_DEMAND_CHUNKS: Readonly<Record<string, string>> = {
  pdf: 'pdf.js, loaded by the document import for a .pdf',
  video_crop_mediabunny: 'Mediabunny, loaded by the recording result to crop a take',
};

/** Vite's chunk-size warning, silent for the libraries above: it speaks only for something new. */
function chunkSizeWarning(): Plugin {
  return {
    name: 'chunk-size-warning',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk' || item.name in LARGE_ON_DEMAND_CHUNKS) continue;
        const kb = Buffer.byteLength(item.code) / 1000;
        if (kb > CHUNK_WARNING_KB) {
          this.warn(`${item.fileName} is ${kb.toFixed(0)} kB (over ${CHUNK_WARNING_KB} kB): load it with import() where it is used, or name it in LARGE_ON_DEMAND_CHUNKS`);
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [preact(), pdfjsData(), offlineBuildManifest(), chunkSizeWarning()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    // The first screen must stay small; feature screens and heavy libraries are split off.
    modulePreload: { polyfill: false },
    manifest: true,
    // Sizes are judged by chunkSizeWarning() above, which knows the large on-demand libraries.
    chunkSizeWarningLimit: Number.MAX_SAFE_INTEGER,
    rollupOptions: {
      // The phone-remote page is a page of its own: a second phone opens it without the app.
      input: { main: 'index.html', remote: 'remote.html', sw: 'src/sw/sw.ts' },
      // The service worker must live at the root under a fixed name (its scope is the whole app).
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  // The audio extractor's worker is an ES module (it splits off the MP3 encoder).
  worker: { format: 'es' },
  server: { port: 5173 },
});
