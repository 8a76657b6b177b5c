import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The UI: index.html at the repository root, built into dist/ for the engine host to serve.
export default defineConfig({
  root: '.',
  publicDir: false,
  plugins: [react()],
  clearScreen: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    assetsInlineLimit: 0,
  },
});
