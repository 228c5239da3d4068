import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';

// @ionic/core declares no sideEffects, so every one of its components (and every ionicon) would stay in
// the bundle. Their per-component modules only define custom elements when asked to, so they are
// marked side-effect free here, and only what the application imports is kept. Guarded by the e2e flows.
const SIDE_EFFECT_FREE = /node_modules[\\/](@ionic[\\/]core[\\/]components|ionicons[\\/]components)[\\/]/;

function sideEffectFree(): Plugin {
  return {
    name: 'zovel-side-effect-free',
    transform(_code, id) {
      if (SIDE_EFFECT_FREE.test(id)) return { code: _code, map: null, moduleSideEffects: false };
      return null;
    },
  };
}

// The application is served from the root on the dev server and from relative paths inside the
// Android WebView, so the base is relative.
export default defineConfig({
  base: './',
  plugins: [react(), sideEffectFree()],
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
