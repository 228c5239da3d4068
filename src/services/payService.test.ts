import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { Bank } from '../models/user';
import { FakeDevice, setDevice } from '../platform/device';
import { BrowserLinks, FakeLinks, setLinks } from '../platform/links';
import * as PayService from './payService';

let links: FakeLinks;
let device: FakeDevice;

beforeEach(() => {
  links = new FakeLinks();
  device = new FakeDevice();
  setLinks(links);
  setDevice(device);
});

afterEach(() => {
  setLinks(null);
  setDevice(null);
});

describe('openBank', () => {
  it('copies the number, then tries the deep link first', async () => {
    expect(await PayService.openBank(Bank.byId('sber'), '2200000000000000')).toBe(true);
    expect(device.clipboard).toBe('2200000000000000');
    expect(links.opened).toEqual([config.bankLinks.sber]);
    expect(links.launched).toEqual([]);
  });

  it('launches the package when the link is not taken, and reports whether it started', async () => {
    links.answer = false;
    expect(await PayService.openBank(Bank.byId('tbank'), '1')).toBe(false);
    expect(links.launched).toEqual(['com.idamob.tinkoff.android']);
    links.installed.add('com.idamob.tinkoff.android');
    expect(await PayService.openBank(Bank.byId('tbank'), '1')).toBe(true);
  });

  it('opens Газпромбанк by package only, and no application for another bank', async () => {
    links.installed.add('ru.gazprombank.android.mobilebank.app');
    expect(await PayService.openBank(Bank.byId('gazprom'), '5')).toBe(true);
    expect(links.opened).toEqual([]);
    expect(await PayService.openBank(Bank.byId('other'), '6')).toBe(false);
    expect(links.opened).toEqual([]);
    expect(links.launched).toEqual(['ru.gazprombank.android.mobilebank.app']);
    expect(device.clipboard).toBe('6');
  });

  it('gets false in a browser, which cannot tell whether a bank application took its link', async () => {
    const opened: string[] = [];
    const win = {
      open: (url: string) => opened.push(url),
      location: { href: '' },
    };
    (globalThis as { window?: unknown }).window = win;
    try {
      setLinks(new BrowserLinks());
      expect(await PayService.openBank(Bank.byId('sber'), '2200')).toBe(false);
      expect(win.location.href).toBe('');
      const browser = new BrowserLinks();
      expect(await browser.openUrl('tel:+79001234567')).toBe(true);
      expect(win.location.href).toBe('tel:+79001234567');
      expect(await browser.openUrl('https://pay.zovel.test/pay/1')).toBe(true);
      expect(opened).toEqual(['https://pay.zovel.test/pay/1']);
    } finally {
      delete (globalThis as { window?: unknown }).window;
    }
  });
});
