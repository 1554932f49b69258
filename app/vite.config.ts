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
    // The phone-remote page is a page of its own: a second phone opens it without the app.
    rollupOptions: { input: { main: 'index.html', remote: 'remote.html' } },
  },
  server: { port: 5173 },
});
