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

export default defineConfig({
  plugins: [preact(), pdfjsData(), offlineBuildManifest()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    // The first screen must stay small; feature screens and heavy libraries are split off.
    modulePreload: { polyfill: false },
    manifest: true,
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/sw/sw.ts' },
      // The service worker must live at the root under a fixed name (its scope is the whole app).
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  // The audio extractor's worker is an ES module (it splits off the MP3 encoder).
  worker: { format: 'es' },
  server: { port: 5173 },
});
