import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The application is served from the root on the dev server and from relative paths inside the
// Android WebView, so the base is relative.
export default defineConfig({
  base: './',
  plugins: [react()],
  envPrefix: 'ZOVEL_',
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
});
