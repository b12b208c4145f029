/*
 * Builds the web app in app/ into static files in dist/, and in development forwards the socket,
 * auth, health and push paths to a backend on local port 8080.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import pkg from './package.json' with { type: 'json' };
import { precompressPlugin } from './scripts/precompress.ts';
import { preloadPlugin } from './scripts/preloadPlugin.ts';
import { pwaPlugin } from './scripts/pwaPlugin.ts';

/**
 * outDir resolves against root, so '../dist' lands beside app/; Vite does not empty a folder
 * outside root by default, hence emptyOutDir. define substitutes raw source text, so the version
 * needs JSON.stringify to arrive as a quoted string.
 */
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [
    react(),
    // Most starts are the customer's.
    preloadPlugin('/customer/CustomerApp.tsx'),
    pwaPlugin(),
    precompressPlugin(),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { outDir: '../dist', emptyOutDir: true, manifest: true },
  server: {
    proxy: {
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
      '/auth': 'http://127.0.0.1:8080',
      '/healthz': 'http://127.0.0.1:8080',
      '/push': 'http://127.0.0.1:8080',
    },
  },
});
