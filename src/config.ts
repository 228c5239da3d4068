// Build settings, read once from import.meta.env (variables prefixed ZOVEL_, see .env.example).
// Every value has a documented default so a plain build runs on the local backend server.

const env: Record<string, string | undefined> =
  (typeof import.meta !== 'undefined' && (import.meta as { env?: Record<string, string> }).env) || {};

function str(key: string, def: string): string {
  const v = env[key];
  return v === undefined || v === '' ? def : String(v);
}

/** A text that may be set empty on purpose; only a missing variable takes the default. */
function strOrEmpty(key: string, def: string): string {
  const v = env[key];
  return v === undefined ? def : String(v).trim();
}

function num(key: string, def: number): number {
  const v = Number(env[key]);
  return env[key] === undefined || env[key] === '' || !Number.isFinite(v) ? def : v;
}

/**
 * The money and contact settings whose defaults are placeholders: a release build refuses to build
 * while one of them still holds its placeholder (vite.config.ts), since couriers would pay a card that
 * does not exist and users would call or read of an operator that is not there.
 */
export const RELEASE_PLACEHOLDERS = {
  ZOVEL_FEE_CARD_NUMBER: '0000 0000 0000 0000',
  ZOVEL_SUPPORT_PHONE: '+78000000000',
  ZOVEL_OPERATOR_NAME: 'Индивидуальный предприниматель Иванов Иван Иванович',
} as const;

/** The settings of RELEASE_PLACEHOLDERS that hold their placeholder in the variables (a missing or empty one takes it). */
export function placeholderSettings(vars: Record<string, string | undefined>): string[] {
  // Blanks, dashes and brackets do not make a number another number.
  const plain = (v: string) => v.replace(/[\s()-]/g, '').toLowerCase();
  return Object.entries(RELEASE_PLACEHOLDERS)
    .filter(([key, placeholder]) => {
      const v = (vars[key] ?? '').trim();
      return v === '' || plain(v) === plain(placeholder);
    })
    .map(([key]) => key);
}

const telegramHost = str('ZOVEL_TELEGRAM_HOST', 't.me');
const supportChatHandle = str('ZOVEL_SUPPORT_CHAT_HANDLE', '@zovel_support');

export const config = {
  /** Application identifier: Android package name and the name web requests carry. */
  appId: str('ZOVEL_APP_ID', 'ru.zovel.app'),
  versionName: '1.4.0',
  versionCode: 6,
  termsVersion: '2026-10-14',

  /** Backend adapter: 'remote' (the local backend server), 'firebase', or 'local' (in the page, for demos). */
  backend: str('ZOVEL_BACKEND', 'remote') as 'remote' | 'firebase' | 'local',
  /** WebSocket address of the local backend server; empty means the page's own origin with the path /ws. */
  backendUrl: str('ZOVEL_BACKEND_URL', ''),
  firebase: {
    apiKey: str('ZOVEL_FIREBASE_API_KEY', ''),
    authDomain: str('ZOVEL_FIREBASE_AUTH_DOMAIN', ''),
    projectId: str('ZOVEL_FIREBASE_PROJECT_ID', ''),
    appId: str('ZOVEL_FIREBASE_APP_ID', ''),
    measurementId: str('ZOVEL_FIREBASE_MEASUREMENT_ID', ''),
    /** host:port of the official emulators, when a developer runs them. */
    authEmulator: str('ZOVEL_FIREBASE_AUTH_EMULATOR', ''),
    firestoreEmulator: str('ZOVEL_FIREBASE_FIRESTORE_EMULATOR', ''),
  },

  /** Public web services. */
  geocoderUrl: str('ZOVEL_GEOCODER_URL', 'https://nominatim.openstreetmap.org'),
  routerCarUrl: str('ZOVEL_ROUTER_CAR_URL', 'https://routing.openstreetmap.de/routed-car'),
  routerFootUrl: str('ZOVEL_ROUTER_FOOT_URL', 'https://routing.openstreetmap.de/routed-foot'),
  tileJsonUrl: str('ZOVEL_TILEJSON_URL', 'https://tiles.openfreemap.org/planet'),
  rasterTilesUrl: str('ZOVEL_RASTER_TILES_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  /** The maker's web host with /version.json and the packages. */
  updateSiteUrl: str('ZOVEL_UPDATE_SITE_URL', 'https://zovel.ru'),

  /** Texts and contacts of the operator. */
  slogan: str('ZOVEL_SLOGAN', 'Доставка и поручения по вашей цене'),
  operatorName: str('ZOVEL_OPERATOR_NAME', RELEASE_PLACEHOLDERS.ZOVEL_OPERATOR_NAME),
  supportPhone: str('ZOVEL_SUPPORT_PHONE', RELEASE_PLACEHOLDERS.ZOVEL_SUPPORT_PHONE),
  /** The support account in Telegram (the settings row "Написать в Telegram" shows it). */
  supportChatHandle,
  /** The Telegram link of that account; by default the handle's own link on the Telegram host. */
  supportChatLink: str(
    'ZOVEL_SUPPORT_CHAT_LINK',
    `https://${telegramHost}/${supportChatHandle.replace(/^@/, '')}`,
  ),
  /** The default news channel (a Telegram channel link), used when config/app names none. */
  newsChannelLink: str('ZOVEL_NEWS_CHANNEL_LINK', 'https://t.me/zovel_news'),
  /** Host of Telegram's public links; a news-channel link must be on it. */
  telegramHost,
  /** Domain of the synthetic e-mail addresses of telephone accounts. */
  phoneAliasDomain: str('ZOVEL_PHONE_ALIAS_DOMAIN', 'phone.zovel.ru'),
  /** Fixed prefix of the passport hash; must stay the same for the stored passport_index documents. */
  passportHashPrefix: str('ZOVEL_PASSPORT_HASH_PREFIX', 'zovelp|'),

  /** The card that receives couriers' fee transfers, shown as set (groups of four digits). */
  feeCardNumber: str('ZOVEL_FEE_CARD_NUMBER', RELEASE_PLACEHOLDERS.ZOVEL_FEE_CARD_NUMBER),
  /**
   * Deep links into the bank applications, tried before the bank's package is launched; an empty
   * link launches the package at once.
   */
  bankLinks: {
    sber: strOrEmpty('ZOVEL_BANK_LINK_SBER', 'sberbankonline://payments/p2p?type=phone_number'),
    tbank: strOrEmpty('ZOVEL_BANK_LINK_TBANK', 'tinkoffbank://Main/PayByMobileNumber'),
    alfa: strOrEmpty('ZOVEL_BANK_LINK_ALFA', 'alfabank://'),
    vtb: strOrEmpty('ZOVEL_BANK_LINK_VTB', 'vtb24://'),
    raif: strOrEmpty('ZOVEL_BANK_LINK_RAIF', 'raiffeisen://'),
  } as Readonly<Record<string, string>>,

  /** Default time limit for a network step, ms. */
  defaultTimeoutMs: num('ZOVEL_DEFAULT_TIMEOUT_MS', 15000),
};

export type Config = typeof config;
