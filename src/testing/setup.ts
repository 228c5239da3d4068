// The unit tests' setup file (vitest.config.ts): before each test, every module-level singleton is
// back to its state at start-up, so that no test file resets them itself and no test sees another's.
// Fakes that a test file installs once for all its tests (an HTTP client, a device) are its own.
import { beforeEach } from 'vitest';
import { installRecordDefaults } from '../app/recordDefaults';
import { City } from '../data/cities';
import { PlacesIndex } from '../data/placesIndex';
import { setBackend } from '../platform/backend';
import { setLocalNotifier } from '../platform/notifications';
import * as AuthService from '../services/authService';
import * as GeocodingService from '../services/geocodingService';
import * as Notifier from '../services/notifier';
import { NotificationCenter } from '../services/notificationCenter';
import * as NotifyHints from '../services/notifyHints';
import * as RoutingService from '../services/routingService';
import { Session } from '../services/session';
import * as UpdateService from '../services/updateService';
import { resetForTests as resetStaleOrders } from '../screens/ordering/staleOrders';
import { NavBus } from '../services/navBus';
import { resetForTests as resetClock } from '../utils/clock';
import { MapStyleHolder } from '../widgets/map/mapStyle';
import * as CancelFlow from '../widgets/order/cancelFlow';
import { snackbars } from '../widgets/snackbarStore';

export function resetSingletons(): void {
  resetClock();
  NotificationCenter.resetForTests();
  Notifier.resetForTests();
  setLocalNotifier(null);
  setBackend(null);
  Session.resetForTests();
  snackbars.resetForTests();
  AuthService.resetForTests();
  UpdateService.resetForTests();
  GeocodingService.resetForTests();
  RoutingService.resetForTests();
  MapStyleHolder.resetForTests();
  City.resetForTests();
  PlacesIndex.resetForTests();
  PlacesIndex.setParser(null);
  NotifyHints.localCancels.clear();
  CancelFlow.resetForTests();
  resetStaleOrders();
  NavBus.draft.value = null;
  NavBus.clientTab.value = null;
  installRecordDefaults();
}

beforeEach(() => resetSingletons());
