import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { bundledLicenses } from './build/bundled_licenses.ts';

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
          // The install dialog's screenshots are never shown by the app itself.
          if (fileName === 'sw.js' || fileName.startsWith('.vite/') || fileName.startsWith('pdfjs/') || fileName.startsWith('assets/screenshots/')) return;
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

/** Files worth compressing: text, and the fonts and WebAssembly that compress like text. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|wasm|ttf|otf)$/;

/**
 * Writes a Brotli (`.br`, quality 11) and a gzip (`.gz`, level 9) copy beside every text file of
 * the build, which the service sends to browsers that take them. Written after the bundle, so
 * neither the offline file list nor the size check sees them; a copy that saves too little to be
 * worth a second file is left out.
 */
function precompress(): Plugin {
  let outDir = '';
  const brotli = promisify(brotliCompress);
  const gzipAsync = promisify(gzip);
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = filesUnder(outDir).filter((path) => COMPRESSIBLE.test(path) && !path.includes(`${sep}.vite${sep}`));
      await Promise.all(
        files.map(async (path) => {
          const content = readFileSync(path);
          if (content.byteLength < 256) return;
          const [br, gz] = await Promise.all([
            brotli(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: content.byteLength } }),
            gzipAsync(content, { level: 9 }),
          ]);
          if (br.byteLength < content.byteLength * 0.9) await writeFile(`${path}.br`, br);
          if (gz.byteLength < content.byteLength * 0.9) await writeFile(`${path}.gz`, gz);
        }),
      );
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

const licenses = bundledLicenses();

export default defineConfig({
  plugins: [preact(), pdfjsData(), licenses.emit(), offlineBuildManifest(), chunkSizeWarning(), precompress()],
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
  worker: { format: 'es', plugins: () => [licenses.collect()] },
  server: { port: 5173 },
});
