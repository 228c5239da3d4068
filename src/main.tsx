// Start-up, in this order: the interface toolkit, the backend, the theme choice, the city lists, then
// the root application. Only the backend step can fail; the root always starts.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/palettes/dark.class.css';
import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/cyrillic-500.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/cyrillic-700.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/cyrillic-900.css';
import '@fontsource/roboto/latin-900.css';
import './theme/ionic.css';
import './app/app.css';
import './widgets/kit.css';

import { App } from './app/App';
import { themeController } from './theme/themeController';
import { applyTheme } from './theme/applyTheme';
import { City } from './data/cities';
import { setBackend } from './platform/backend';
import { createBackend } from './platform/backend/select';
import { installRecordDefaults } from './app/recordDefaults';
import type { FirebaseBackend } from './platform/backend/select';
import { FirebaseAnalytics, logAppOpen, setAnalytics } from './platform/analytics';

async function main(): Promise<void> {
  // 1. The toolkit: Material look everywhere. The back button belongs to the navigation stack, so
  //    Ionic's own handling of it is off (dialogs and sheets are entries of the stack).
  setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: true });
  installRecordDefaults();

  // 2. The backend. The adapter the build settings choose is installed here (src/platform/backend/select.ts);
  //    a failure leaves its text in initError and the root shows only that.
  let initError: string | null = null;
  try {
    const b = await createBackend();
    setBackend(b);
    // The app-open event: once per start, never waited for, a failure ignored.
    if (b.kind === 'firebase') setAnalytics(new FirebaseAnalytics((b as FirebaseBackend).app));
    logAppOpen();
  } catch (e) {
    initError = String(e);
    console.debug('backend start-up failed', e);
  }

  // 3. The theme choice (never fails).
  await themeController.load();
  applyTheme();
  themeController.addListener(() => applyTheme());

  // 4. The city lists (never fail).
  await City.loadPlaces();

  // Hooks for the end-to-end flows, loaded only when asked for, and only in a build made for the
  // tests (`vite build --mode e2e`): a release build holds neither the hooks nor these lines.
  if (import.meta.env.MODE === 'e2e') {
    const e2eKit = new URLSearchParams(location.search).get('e2e-kit');
    if (e2eKit !== null) await import('./app/kitHook').then((m) => m.install(e2eKit));
    if (new URLSearchParams(location.search).has('e2e-maps'))
      await import('./screens/ordering/mapsE2eHook').then((m) => m.install());
  }

  // 5. The root.
  createRoot(document.getElementById('root')!).render(<App initError={initError} />);
}

void main();
