import { describe, expect, it } from 'vitest';
import { AdultGoods } from './adultGoods';
import { Prohibited } from './prohibited';

const msg = (hit: string) =>
  `Нельзя: найдено «${hit}». Запрещены наркотики, оружие, краденое и поддельное (см. «Запрещено» в соглашении). Если это ошибка, перефразируйте.`;

describe('Prohibited.check', () => {
  it.each([
    [['Кокаин'], 'кокаин'],
    [['КОКАИН'], 'кокаин'],
    [['kokaин'], 'кокаин'],
    [['нар-кот'], 'наркот'],
    [['мари хуана'], 'марихуан'],
    [['кока инжир'], 'кокаин'],
    [['Н.А.Р.К.О.Т.И.К.И'], 'наркот'],
    [['фальшивые купюры'], 'фальшив'],
    [['оружие'], 'оружие'],
    [['Оружейный магазин'], 'оружейный'],
    [['героин'], 'героин'],
    [['героину'], 'героину'],
    [['ГАШИШ'], 'гашиш'],
    [['краденый телефон'], 'краденый'],
    [['поддельные документы'], 'поддельные'],
    [['тротила'], 'тротила'],
    [['Спайсы'], 'спайсы'],
    [['ёлка', 'хлеб', 'оружие и наркотики'], 'наркот'],
    [['оружие', 'кокаин'], 'оружие'],
  ])('%j is a hit on %s', (texts, hit) => {
    expect(Prohibited.check(texts)).toBe(msg(hit));
  });

  it.each([
    [['нарк0тики']],
    [['безоружный']],
    [['героиня']],
    [['героизм']],
    [[]],
    [['', '   ', '\n']],
    [['Молоко × 2\nХлеб × 1', 'Тверская улица, 7', 'Позвоните за 10 минут']],
    // A street name is not goods.
    [['Оружейный переулок, 41, Москва']],
    [['пер. Оружейный, 5']],
    // The tail of one word and the head of the next are not a word.
    [['семинар, котлеты']],
    [['Кока-кола, молоко, каша']],
  ])('%j is no hit', (texts) => {
    expect(Prohibited.check(texts)).toBeNull();
  });
});

describe('AdultGoods', () => {
  it.each([
    ['Пиво', 'пиво'],
    ['ПИВА', 'пива'],
    ['пивной', 'пивной'],
    ['водочка', 'водочка'],
    ['Ром', 'ром'],
    ['эль', 'эль'],
    ['вино', 'вино'],
    ['вина', 'вина'],
    ['кент', 'кент'],
    ['стики', 'стики'],
    ['сигара', 'сигара'],
    ['пивo', 'пиво'],
    ['самогонка', 'самогон'],
    ['табакерка', 'табак'],
    ['брендинг', 'бренди'],
    ['Мартини Бьянко', 'мартини'],
    ['Русский Стандарт', 'русскийстандарт'],
    ["Jack Daniel's", 'jackdaniel'],
    ['Johnnie Walker', 'johnniewalker'],
    ['Jägermeister', 'jagermeister'],
    ['ликёр', 'ликер'],
    ['beer', 'beer'],
    ['Gin-tonic', 'gin'],
    ['RUM', 'rum'],
    ['vape', 'vape'],
    ['IQOS', 'iqos'],
    ['сигареты Беломорканал', 'сигарет'],
    ['Беломорканал', 'беломор'],
    ['спирт', 'спирт'],
  ])('%j is found as %s', (text, hit) => {
    expect(AdultGoods.find([text])).toBe(hit);
    expect(AdultGoods.detect([text])).toBe(true);
  });

  it.each([
    'пивовар',
    'винный',
    'ginger',
    'female',
    'я',
    'a',
    'go',
    '   ',
    'Молоко, хлеб, яйца',
    'Тверская улица, 7',
    // An address and an ordinary list that only look like stems where two words meet.
    'Беломорская улица, 12',
    'Капуста, баклажаны',
  ])('%j is not found', (text) => {
    expect(AdultGoods.find([text])).toBeNull();
  });

  it('goes over the texts in order and skips blanks', () => {
    expect(AdultGoods.detect([])).toBe(false);
    expect(AdultGoods.detect(['', '  '])).toBe(false);
    expect(AdultGoods.find(['хлеб', 'вино', 'пиво'])).toBe('вино');
  });
});
