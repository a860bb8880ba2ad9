import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // Relative asset paths, so the bundle works from the web view's local files.
  base: './',
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // Fonts, the brand image and wasm stay files of the bundle; none is fetched from elsewhere.
    assetsInlineLimit: 0,
  },
});
