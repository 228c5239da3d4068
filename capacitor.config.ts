import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell. The application identifier is the build setting ZOVEL_APP_ID (src/config.ts has
// the same default); the web assets are the production build in dist/.
const config: CapacitorConfig = {
  appId: process.env.ZOVEL_APP_ID || 'ru.zovel.app',
  appName: 'zovel',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    // The background location watcher keeps its updates past five minutes in the background only
    // on the legacy bridge (as the plugin's documentation asks).
    useLegacyBridge: true,
  },
  plugins: {
    // Native HTTP is called directly by src/platform/http.ts; patching the global fetch/XHR would break
    // the backend's streaming channel.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
