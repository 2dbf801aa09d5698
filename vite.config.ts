import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const root = import.meta.dirname;

// The host loads both pages from disk, so every asset URL must be relative.
export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(root, 'dist/pages'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        studio: resolve(root, 'studio/index.html'),
        output: resolve(root, 'output/index.html'),
      },
    },
  },
});
