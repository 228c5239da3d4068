// Gives the records their fall-backs from the build settings and the city list.
import { config } from '../config';
import { City } from '../data/cities';
import { provideRecordDefaults } from '../models/recordDefaults';

export function installRecordDefaults(): void {
  provideRecordDefaults({
    appVersion: `${config.versionName}+${config.versionCode}`,
    // Read when used, so that a change of the settings (tests) shows at once.
    get newsChannelLink() {
      return config.newsChannelLink;
    },
    get telegramHost() {
      return config.telegramHost;
    },
    cityName: () => City.all[0]?.name ?? '',
  });
}
