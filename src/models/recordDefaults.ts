// What records fall back on from outside the models layer: facts of the build and the first city of
// the city list. The root provides them at start-up (app/recordDefaults.ts; the test setup too);
// until then they are blank.

export interface RecordDefaults {
  /** The running build as "versionName+versionCode". */
  appVersion: string;
  /** The news channel shown when config/app names none. */
  newsChannelLink: string;
  /** The host of public Telegram links. */
  telegramHost: string;
  /** The city of a profile that names none. */
  cityName(): string;
}

let current: RecordDefaults = { appVersion: '', newsChannelLink: '', telegramHost: '', cityName: () => '' };

export function provideRecordDefaults(defaults: RecordDefaults): void {
  current = defaults;
}

export function recordDefaults(): RecordDefaults {
  return current;
}
