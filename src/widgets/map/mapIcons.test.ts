import { expect, it } from 'vitest';
import { tintedSvg } from './mapIcons';

it('gives each marker icon one size and one fill', () => {
  const svg = tintedSvg('home', '#69F0AE', 17);
  expect(svg.match(/width=/g)).toHaveLength(1);
  expect(svg.match(/height=/g)).toHaveLength(1);
  expect(svg).toMatch(
    /^<svg fill="#69F0AE" width="17" height="17" xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 24 24">/,
  );
});
