import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { City } from '../data/cities';
import { AppFlags } from '../models/appFlags';
import { BugReport } from '../models/bugReport';
import { UserProfile } from '../models/user';
import { installRecordDefaults } from './recordDefaults';

describe('the records fall back on the build settings and the city list', () => {
  it('takes the first remote city as the default when there is one', () => {
    installRecordDefaults();
    City.setRemote([new City({ name: 'Тула', lat: 54.2, lng: 37.6 })]);
    expect(UserProfile.fromMap('u', {}).city).toBe('Тула');
    City.setRemote([]);
    expect(UserProfile.fromMap('u', {}).city).toBe(City.builtIn[0].name);
  });

  it('stamps the build on a new report and reads the build default channel as it is now', () => {
    installRecordDefaults();
    expect(BugReport.newMap('bug', 'т', 'u', 'U-1', 'Аня').appVersion).toBe(
      `${config.versionName}+${config.versionCode}`,
    );
    const saved = config.newsChannelLink;
    try {
      config.newsChannelLink = `https://${config.telegramHost}/news_ch`;
      expect(new AppFlags().channel).toBe(config.newsChannelLink);
    } finally {
      config.newsChannelLink = saved;
    }
  });
});
