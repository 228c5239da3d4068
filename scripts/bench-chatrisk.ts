// A benchmark of the chat risk detector, which the chat input runs on every keystroke: the time of
// one ChatRisk.analyze on 1,000-character texts, ordinary and adversarial (long runs of digits and
// separators, chains of "о" by digits, number words, look-alike words for every pattern table).
// It prints figures; it is not a test and has no pass mark.
import { ChatRisk } from '../src/utils/chatRisk';

/** The text repeated and cut to exactly n characters. */
function fill(unit: string, n = 1000): string {
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
}

const TEXTS: Array<[string, string]> = [
  [
    'ordinary Russian chat',
    fill('Добрый день! Подъеду к подъезду минут через десять, позвоните, как выйдете. '),
  ],
  ['ordinary, with a card number', fill('Оплата по карте 4276 1234 5678 9012 прошла, спасибо. ')],
  ['one digit run', fill('1')],
  ['digits and two separators', fill('1 -')],
  ['digits and three separators', fill('1 - ')],
  ['separators only', fill(' -.()+_*')],
  ['"о" chains by digits', fill('1оооo')],
  ['"о" alone', fill('о')],
  ['number words', fill('восемь девять ноль ')],
  ['dates and times', fill('12.05.2024 14:30 ')],
  ['grouped numbers', fill('123-45-6')],
  ['look-alike payment words', fill('на карточкарта номерномер ')],
  ['"отмени заказ" without an ending', fill('отмените заказ ')],
  ['@ and letters', fill('@aaaa')],
  ['one long word', fill('а')],
  ['invisible characters and foreign digits', fill('\u200b\u0661\uff12\u00a0')],
];

function timeOf(text: string): { medianUs: number; p95Us: number; maxUs: number } {
  for (let i = 0; i < 50; i++) ChatRisk.analyze(text); // warm-up
  const runs: number[] = [];
  for (let i = 0; i < 400; i++) {
    const t0 = performance.now();
    ChatRisk.analyze(text);
    runs.push((performance.now() - t0) * 1000);
  }
  runs.sort((a, b) => a - b);
  return {
    medianUs: runs[Math.floor(runs.length / 2)],
    p95Us: runs[Math.floor(runs.length * 0.95)],
    maxUs: runs[runs.length - 1],
  };
}

export function main(): void {
  const first = performance.now();
  ChatRisk.analyze('первый вызов 123'); // builds the tables
  console.log(`first call (compiles the tables): ${((performance.now() - first) * 1000).toFixed(0)} µs`);
  console.log('ChatRisk.analyze on 1,000-character texts (µs per call):');
  const rows = TEXTS.map(([name, text]) => {
    const t = timeOf(text);
    return {
      text: name,
      chars: text.length,
      kinds: [...ChatRisk.analyze(text).kinds].join(',') || '-',
      median: t.medianUs.toFixed(1),
      p95: t.p95Us.toFixed(1),
      max: t.maxUs.toFixed(1),
    };
  });
  console.table(rows);
}
