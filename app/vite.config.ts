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
  },
  server: { port: 5173 },
});
