import { expect, it } from 'vitest';
import { config } from './config';

it('points the support row "Написать в Telegram" at the Telegram account it shows', () => {
  const link = new URL(config.supportChatLink);
  expect(link.host).toBe(config.telegramHost);
  expect(link.pathname).toBe('/' + config.supportChatHandle.replace(/^@/, ''));
});
