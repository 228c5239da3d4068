import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import type { Plugin, UserConfig } from 'vite';
import { placeholderSettings } from './src/config.ts';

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

/**
 * A release (`vite build --mode release`, `npm run build:release`) refuses to build while a money or
 * contact setting holds its placeholder, naming the settings; a plain production build (the local
 * server's, the tests') only warns. Development and the tests' own builds are not checked.
 */
function releaseGuard(command: string, mode: string): void {
  if (command !== 'build' || (mode !== 'release' && mode !== 'production')) return;
  const left = placeholderSettings(loadEnv(mode, process.cwd(), 'ZOVEL_'));
  if (left.length === 0) return;
  const names = left.join(', ');
  if (mode === 'release')
    throw new Error(
      `A release cannot be built while these settings hold their placeholders: ${names}. ` +
        'Set their real values in .env.release, .env or the environment (see .env.example).',
    );
  console.warn(`Not for release: ${names} still hold their placeholders (a release build refuses them).`);
}

// The application is served from the root on the dev server and from relative paths inside the
// Android WebView, so the base is relative.
export default defineConfig(({ command, mode }) => {
  releaseGuard(command, mode);
  return config;
});

const config: UserConfig = {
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
};
