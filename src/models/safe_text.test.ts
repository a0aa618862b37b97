/*
 * Checks the text filter from two tables, one of strings that must come through unchanged and one
 * of strings paired with their safe form. Both tables are used twice: whole through safeText, then
 * cut into pieces through SafeTextFilter, whose joined output must equal the whole result. A row
 * added to either table is therefore tested both ways.
 */
import { describe, expect, it } from 'vitest';
import { hostileAnswers } from '../../e2e/fixtures/hostile_answers.ts';
import { maxReplacements, SafeTextFilter, safeText } from './safe_text.ts';

/**
 * A combining accent, written as an escape so that it does not attach to the character before it
 * in the source.
 */
const acute = '\u0301';

/** Left exactly as written. */
const kept: readonly [string, string][] = [
  [
    'Chinese with its punctuation',
    '「高血壓」患者，每天量測；收縮壓≧140？請就醫！《衛教》…—〈注意〉、。',
  ],
  ['full-width forms and an ideographic space', 'ＡＢＣ１２３\u3000（說明）'],
  ['Zhuyin with its tone marks', 'ㄍㄠ ㄒㄩㄝˋ ㄧㄚ ㄓㄨˋ ㄧˋ ˙ㄉㄜ'],
  ['English with tabs and line feeds', 'Take 1 tablet\tdaily.\n\nThen rest.'],
  ['accented Latin, precomposed and combining', `Café naïve São Paulo e${acute}\u0323 Ǹ`],
  ['emoji with skin tones', '👍🏻 👋🏿 🙏🏽'],
  ['emoji joined into one', '👨‍👩‍👧‍👦 👩🏻‍❤️‍💋‍👨🏼 🏳️‍🌈 🏴‍☠️ 👁️‍🗨️ 🧑‍⚕️'],
  ['family sequences written without spaces', '👨‍👩‍👧‍👦👨‍👩‍👧‍👦👨‍👩‍👧‍👦'],
  ['flags and keycaps', '🇹🇼 🇯🇵 🏴󠁧󠁢󠁳󠁣󠁴󠁿 1️⃣ #️⃣ *️⃣'],
  ['variation selectors on text and ideographs', '☺︎ ☺️ 葛\u{E0100}'],
  ['Hangul, Devanagari and Thai', '한국어 ᄒᆞᆫ글 क्षत्रिय हिन्दी ภาษาไทย ที่นี่'],
  ['four marks on one base', `a${acute.repeat(4)}b`],
  ['a replacement character that was sent as one', '壞\uFFFD字'],
];

/** Changed to what is safe to lay out. */
const changed: readonly [string, string, string][] = [
  ['NUL and other C0 controls', 'a\u0000b\u0001\u0007\u001b[31mc\u007f', 'ab[31mc'],
  ['C1 controls', 'a\u0080\u0085\u009fb', 'ab'],
  ['a carriage return and the pair it starts', 'a\r\nb\rc\r\r\nd', 'a\nb\nc\n\nd'],
  ['lone surrogates', 'a\uD800b\uDC00c\uDBFF', 'a\uFFFDb\uFFFDc\uFFFD'],
  ['a high surrogate before another', '\uD83D\uD83D\uDE00', '\uFFFD😀'],
  [
    'bidi embeddings, overrides and isolates',
    '\u202A1\u202B2\u202C3\u202D4\u202E5\u20666\u20677\u20688\u2069',
    '12345678',
  ],
  ['bidi marks', 'a\u200Eb\u200Fc\u061Cd', 'abcd'],
  [
    'zero-width spaces, joiners and the byte-order mark',
    '高\u200B血\u2060壓\uFEFF\u200C值',
    '高血壓值',
  ],
  ['a soft hyphen', 'hyphen\u00ADation', 'hyphenation'],
  ['a joiner that joins no emoji', 'a\u200Db 😀\u200Dc \u200D😀 😀\u200D', 'ab 😀c 😀 😀'],
  ['a joiner before a mark', `😀\u200D${acute}`, `😀${acute}`],
  ['two joiners in a row', '👨\u200D\u200D👩', '👨\u200D👩'],
  ['joiners past four in one chain', '😀‍😀‍😀‍😀‍😀‍😀', '😀‍😀‍😀‍😀‍😀😀'],
  ['tags that follow no flag', 'a\u{E0067}\u{E007F}b', 'ab'],
  [
    'marks past four on one base',
    `a${acute.repeat(30)}b${acute.repeat(5)}`,
    `a${acute.repeat(4)}b${acute.repeat(4)}`,
  ],
  ['marks with no base', acute.repeat(9), acute.repeat(4)],
  [
    'replacement characters past 32, sent or made',
    `${'\uFFFD'.repeat(30)}a\uD800\uFFFD\uDC00${acute}b\uFFFD`,
    `${'\uFFFD'.repeat(30)}a\uFFFD\uFFFD${acute}b`,
  ],
  [
    'marks across a removed control',
    `a${acute.repeat(3)}\u0000${acute.repeat(3)}`,
    `a${acute.repeat(4)}`,
  ],
  [
    'marks after a line feed',
    `a${acute.repeat(4)}\n${acute.repeat(6)}`,
    `a${acute.repeat(4)}\n${acute.repeat(4)}`,
  ],
];

describe('safeText', () => {
  it.each(kept)('keeps %s', (_, text) => {
    expect(safeText(text)).toBe(text);
  });

  it.each(changed)('changes %s', (_, text, safe) => {
    expect(safeText(text)).toBe(safe);
  });

  it('leaves every hostile answer of the browser suite as it is', () => {
    // The name goes along as the message, so a failure inside the loop tells which answer was
    // changed.
    for (const { name, text } of hostileAnswers) expect(safeText(text), name).toBe(text);
  });

  it('keeps a huge run of marks to four, and never grows a text', () => {
    const storm = `a${acute.repeat(210_000)}`;
    expect(safeText(storm)).toBe(`a${acute.repeat(4)}`);
    // In each round the two controls and the bidi override vanish and the lone surrogate becomes
    // one U+FFFD. That makes 50,000 of them, of which the first 32 are kept.
    const controls = '\u0000\u0001\u202E\uD800'.repeat(50_000);
    expect(safeText(controls)).toBe('\uFFFD'.repeat(maxReplacements));
  });
});

describe('SafeTextFilter', () => {
  // The added sample puts too many marks, a line-end pair, a joined emoji and an unpaired high
  // surrogate in one text, so that what the filter remembers of one meets the next.
  const texts = [
    ...kept.map(([, text]) => text),
    ...changed.map(([, text]) => text),
    `高血壓${acute.repeat(12)}\r\n😀\u200D😀\uD83D\u202E`,
  ];

  it('gives for a text taken in pieces what safeText gives for the whole, wherever it is cut', () => {
    for (const text of texts) {
      const whole = safeText(text);
      // Size 1 cuts between all UTF-16 units, so also inside surrogate pairs and between a
      // carriage return and its line feed; 2 and 3 mix cut and uncut ones.
      for (let size = 1; size <= 3; size += 1) {
        // A filter serves one text: its count of replacement characters, for one, is not reset by
        // end().
        const filter = new SafeTextFilter();
        let joined = '';
        for (let at = 0; at < text.length; at += size)
          joined += filter.take(text.slice(at, at + size));
        // JSON.stringify shows control characters and lone surrogates as escapes, so the failing
        // text can be read.
        expect(joined + filter.end(), JSON.stringify(text)).toBe(whole);
      }
    }
  });

  it('holds back only what the next piece decides', () => {
    const filter = new SafeTextFilter();
    // The joiner is held until the next character shows whether it ties two emoji. An emoji
    // follows, so the joiner comes out in front of it in the next result.
    expect(filter.take('血壓😀\u200D')).toBe('血壓😀');
    expect(filter.take('😀\uD83D')).toBe('\u200D😀');
    expect(filter.take('\uDE00好')).toBe('😀好');
    expect(filter.take('\uD83D')).toBe('');
    // No pair can come any more, so the waiting half is given out as U+FFFD.
    expect(filter.end()).toBe('\uFFFD');
  });
});
