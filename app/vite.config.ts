import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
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
