import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { createRequire } from 'node:module';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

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

export default defineConfig({
  plugins: [preact(), pdfjsData()],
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
