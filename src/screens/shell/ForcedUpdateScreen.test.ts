/*
 * The tests run the update panel's controller against a fake installer, which records the jobs it
 * is given and lets a test emit status events by hand. They cover the choice of package and
 * checksum, the progress texts, the sentence for each failure and the silence after closing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeInstaller, setInstaller, type InstallStatus } from '../../platform/installer';
import { UpdateInfo } from '../../services/updateService';
import { UpdatePanelController, UPDATE_FILE_NAME } from './ForcedUpdateScreen';

/**
 * Two different checksums, so a mix-up between the packages shows in the recorded job.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const info = (sha = A, sha32 = B) =>
  new UpdateInfo(9, '1.6.0', 8, '', 'https://zovel.ru/a64.apk', 'https://zovel.ru/a32.apk', sha, sha32);

let fake: FakeInstaller;
// A new fake for each test, so jobs and failure switches don't carry over.
beforeEach(() => {
  fake = new FakeInstaller();
  setInstaller(fake);
});
afterEach(() => setInstaller(null));

describe('update panel', () => {
  // The choice depends on "64" occurring in the name, so x86_64 counts as 64-bit; an unknown
  // device (null) does too.
  it.each([
    ['arm64-v8a', 'https://zovel.ru/a64.apk', A],
    ['x86_64', 'https://zovel.ru/a64.apk', A],
    ['armeabi-v7a', 'https://zovel.ru/a32.apk', B],
    [null, 'https://zovel.ru/a64.apk', A],
  ])('downloads the package for %s', async (abi, url, sha) => {
    fake.abiValue = abi;
    await new UpdatePanelController(info()).install();
    expect(fake.jobs).toEqual([{ url, sha256: sha, fileName: UPDATE_FILE_NAME }]);
  });

  it('falls back to the 64-bit package and passes no checksum when the manifest has none', async () => {
    // Makes the query itself fail, which is a different path from the null answer above.
    fake.abiFails = true;
    await new UpdatePanelController(info('', '')).install();
    expect(fake.jobs[0]).toMatchObject({ url: 'https://zovel.ru/a64.apk', sha256: null });
  });

  it('shows progress, keeping the bar indeterminate below 1 %', async () => {
    const c = new UpdatePanelController(info());
    await c.install();
    expect([c.busy, c.status]).toEqual([true, 'Готовим загрузку…']);
    // Zero is kept as progress but left out of the text; the percentage appears from 1.
    fake.emit({ status: 'downloading', value: '0' });
    expect([c.progress, c.statusLine]).toEqual([0, 'Скачиваем обновление…']);
    fake.emit({ status: 'downloading', value: '1' });
    expect(c.statusLine).toBe('Скачиваем обновление… 1%');
    fake.emit({ status: 'installing' });
    expect([c.busy, c.progress]).toEqual([false, 100]);
  });

  it.each<[InstallStatus, string]>([
    [
      'checksumError',
      'Скачанный файл не прошёл проверку (повреждён или подменён). Скачайте обновление на сайте zovel.ru.',
    ],
    ['downloadError', 'Не удалось скачать файл. Проверьте интернет и попробуйте снова.'],
    ['cancelled', 'Загрузка отменена.'],
    [
      'permissionDenied',
      'Нужно разрешить установку приложений из этого источника: включите разрешение в настройках телефона и нажмите «Обновить» снова.',
    ],
  ])('ends %s with its sentence and a live button', async (status, text) => {
    const c = new UpdatePanelController(info());
    await c.install();
    fake.emit({ status });
    expect([c.busy, c.progress, c.error]).toEqual([false, null, text]);
  });

  it('says so when the job cannot start, and ignores events after it is gone', async () => {
    fake.startFails = true;
    const c = new UpdatePanelController(info());
    await c.install();
    expect(c.error).toBe('Не удалось начать загрузку. Скачайте файл вручную кнопкой ниже.');
    fake.startFails = false;
    // The retry clears the error of the first attempt, so a null at the end proves that the late
    // event was ignored.
    await c.install();
    c.close();
    fake.emit({ status: 'downloadError' });
    expect(c.error).toBeNull();
  });
});
