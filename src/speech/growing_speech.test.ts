/*
 * Checks that an answer read aloud while it is being written ends up with the same words as when
 * read complete. Sample answers are cut into deltas in many ways: each prefix goes to `settle`,
 * the complete text to `rest`, and the passages are compared with one reading of the finished
 * answer. The other cases fix what a single prefix may settle, and that a settled sentence is not
 * given out twice.
 */
import { describe, expect, it } from 'vitest';
import { documentOf } from '../test_doubles/answer_documents.ts';
import { AnswerBackground } from './answer_background.ts';
import type { Utterance } from './answer_utterances.ts';
import { GrowingSpeech } from './growing_speech.ts';
import { sentenceClosers, sentenceEndMarks } from './speech_pieces.ts';
import { answerPhrases } from './speech_text.ts';

/** A reading of an answer being written that no screen draws. */
const growingSpeech = () => new GrowingSpeech(documentOf('', true), new AnswerBackground());

/** What is given out while the answer grows through each of `ends`, then once it is whole. */
async function readGrowing(answer: string, ends: readonly number[]) {
  // One speech serves all the prefixes of a run, because it remembers how much it has given out
  // and `rest` continues from there.
  const speech = growingSpeech();
  // `settle` takes the text from the answer's start, not the delta alone; a null, when nothing new
  // settled, drops out of the list.
  const given = ends.flatMap((end) => speech.settle(answer.slice(0, end)) ?? []);
  return { given, rest: await speech.rest(answer) };
}

/** Ends of deltas of 1 to 8 characters, the same for a seed in every run. */
function randomEnds(length: number, seed: number): number[] {
  const ends: number[] = [];
  let state = seed;
  // Each step adds at least one character and is capped at `length`, so the loop ends and the last
  // end is the whole answer.
  for (let end = 0; end < length; ) {
    // `Math.imul` keeps the product to 32 bits, where plain multiplication would lose low digits.
    // Seed 1 gives 1103527590, whose upper 16 bits are 16838; 16838 % 8 is 6, so the first delta
    // has 7 characters.
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    end = Math.min(length, end + 1 + ((state >>> 16) % 8));
    ends.push(end);
  }
  return ends;
}

/**
 * An answer of n characters is replayed n + 5 times, so a long sample slows the suite quickly.
 */
const answers = [
  '高血壓是常見的慢性病。建議每天量血壓，並記錄下來！若頭痛請休息？好。',
  '每次服用 10 毫克，一天 2 次。體溫 38.5°C 以上請就醫；每次 1/2 顆，間隔 4–6 小時。血壓目標 <130/80 mmHg。',
  '服用 2。3 次後再量。再 5\n%。最後 1\n/2 顆。每次 3\n~5 顆。早上 8:\n30 吃。',
  '服用 2。(3 次) 或 2。*3* 次。份量 2。&#x33; 份。',
  '## 飲食建議\n\n1. **減少鹽分**：每天鈉少於 2,400 毫克。\n2. *規律運動*：每週 150 分鐘。\n3. 血壓 120/80 mmHg 以下。\n\n多喝水。',
  '注意事項\n===\n\n第一行說明。\n第二行\n---\n結束。',
  '| 項目 | 目標 |\n| --- | --- |\n| 血壓 | <130/80 |\n| 血糖 | 70-100 mg/dL |\n\n以上供參考。',
  '說明如下 3\n| 1/2 | b |\n|---|---|-\n後記。',
  '比例 3/\n| 4 | 份 |\n|---|---|-\n份量 1\n/2 | 顆 |\n|---|---|-\n完。',
  '| 項目。說明 | 目標 |\n| --- | --- |\n| 血壓 | 130 |\n\n完。',
  '請看[衛教單張](https://example.org/a。b)。也可以到 https://example.org/x?y=1 查詢。或寫信到 nurse@example.org！',
  '見註解[^1]。正文。\n\n[^1]: 這是註解。\n\n正文繼續。',
  '參考[單張]。再說。\n\n[單張]: https://x.y\n\n完。',
  '參考[單張]。\n\n下一段。\n\n[單張]: https://x.y',
  '見[單張]。好。\n\n[單張]: https://x.y 顆',
  '*多喝水。多休息*。_早睡。_好。**粗體。** 後文。~~刪。~~留。',
  '**注意。多喝水！**多休息。~~刪除。這段！~~留。`a。b` 與 `c。d``。',
  '輸入 `a*b`。\n\n```\n每次 5 mg。\n```\n\n好。',
  '> 引言第一句。引言第二句。\n\n- 甲項。\n  - 乙項 3-5 次。\n- 丙項。',
  '數值 &lt;5。含 \\*星號\\*。AT&amp;T。',
  '２０２４-05-03 上午 8:30-9:00 回診。體重 ６５．５ 公斤。',
  '1. 第一項。\n1. 第二項。\n第二項續。\n\n3) 另一清單。',
  '第一行  \n第二行。<br>第三行。',
  '見 https://x.y/a?b。Yes!No。好;壞。見 https://x.y/a?-b 好。見 <https://x.y/a。b> 好。',
  'Hi!nurse@example.org 好。x?y@b.org 好。',
  '說明一。\n\n2. ',
  '說明二。\n\n[^1]: 註。',
  '比例 5%～10%。濃度 3‰。體溫 -5 至 -3 度。',
  '維生素 B12 每天 2.4 µg，葉酸 400 mcg。血糖 126 mg/dL 以上！門診 上午9點-12點；休息 5 分鐘-10 分鐘。',
  '下次回診 3/5。每次 1/2 顆，約 1/3 的人。請撥 (02)2345-6789！尿蛋白(+)，第II型，½ 顆。二〇二五年 37.5℃-38℃。',
  '每次 1/2\n顆。體溫 38\n°C。手機 0912-\n345678。BMI 24 kg/\nm²。',
];

const endsSentence = (character: string | undefined) =>
  character !== undefined && (sentenceEndMarks + sentenceClosers).includes(character);

describe('GrowingSpeech', () => {
  it.each(answers)('gives out the whole reading of %j, whatever the deltas', async (answer) => {
    const phrases = answerPhrases(answer);
    const whole = phrases.join('\n');
    const wholeReading = await new AnswerBackground().reading(documentOf(answer));
    // Cut where the answer had settled, utterances may end at other blanks than the whole's.
    const heard = (utterances: readonly Utterance[]) =>
      utterances.map(({ text }) => text.replace(/\s/g, '')).join('');
    const everyCharacter = Array.from({ length: answer.length }, (_, index) => index + 1);
    // One character at a time, then a single stop at each proper prefix, then five seeded runs.
    // The single stops show a prefix settling too much even when no earlier call has given
    // anything out.
    const splits = [
      everyCharacter,
      ...everyCharacter.slice(0, -1).map((end) => [end]),
      ...[1, 2, 3, 4, 5].map((seed) => randomEnds(answer.length, seed)),
    ];
    for (const ends of splits) {
      const { given, rest } = await readGrowing(answer, ends);
      const passages = [...given, rest];
      // Joined without a separator, because a line break between phrases is part of a passage's
      // own text; one lost or doubled at a cut fails here.
      expect(passages.map(({ text }) => text).join(''), `deltas ending at ${ends}`).toBe(whole);
      const utterances = passages.flatMap((passage) => passage.utterances);
      expect(heard(utterances)).toBe(heard(wholeReading.utterances));
      // Each utterance knows the words it was made of, where the whole answer has them.
      for (const { phrase, start, end, words } of utterances) {
        // Phrases are numbered over the whole answer, so a count that slips when given phrases are
        // dropped shows up here.
        expect(phrases[phrase]?.slice(start, end)).toBe(words);
      }
      // Only ever cut where a sentence or a phrase ends, so no number is read in two.
      let read = 0;
      for (const { text } of given) {
        read += text.length;
        // `whole[read]` is the character right after the cut: a line break where a phrase ends,
        // undefined at the end of the answer.
        expect(endsSentence(text.at(-1)) || [undefined, '\n'].includes(whole[read])).toBe(true);
      }
    }
  });

  // Expected texts are the words as shown, not the Markdown: emphasis marks are gone and an
  // address reads 連結. In 「多喝水。多」 the cut at 4 holds because a character follows it; without that
  // character nothing settles.
  it.each([
    ['the next sentence has begun', '多喝水。多', '多喝水。'],
    ['the next character is yet to come', '多喝水。', ''],
    ['emphasis closed before the end', '**注意**：多喝水。多', '注意：多喝水。'],
    ['emphasis still open', '*注意：多喝水。多', ''],
    ['a digit, then marks: the next digit would join them', '服用 2。', ''],
    ['a digit, then marks and a word', '服用 2。每', '服用 2。'],
    ['a line break after a number: a range may follow', '每次 3\n~', ''],
    ['a line break after a number, then a word', '每次 3\n顆', '每次 3\n'],
    ['a line of pipes, its next line not yet written', '| 項目 | 目標 |\n', ''],
    ['a link whose address may still come', '請看[衛教單張](https://exa。好', ''],
    ['an address may still run on past "?"', '見 https://x.y/a?b', ''],
    ['an address ended by a blank', '見 https://x.y/a? 好', '見 連結?'],
    ['a bracket a later definition may make a link', '參考[單張]。再', ''],
    ['a heading and a paragraph begun', '## 標題\n\n第一段。第', '標題\n第一段。'],
  ])('%s: %j settles %j', async (_case, textSoFar, settled) => {
    expect(growingSpeech().settle(textSoFar)?.text ?? '').toBe(settled);
  });

  it('gives each settled sentence out once, however often the same text is given', () => {
    const speech = growingSpeech();
    expect(speech.settle('多喝水。多')?.text).toBe('多喝水。');
    // The sentence still ends at 4 and 4 characters are already given, so nothing lies beyond
    // them.
    expect(speech.settle('多喝水。多')).toBeNull();
    // Now the cut at 8 settles; start and end count from the phrase's start, not from the words
    // given before.
    expect(speech.settle('多喝水。多休息。早')?.utterances).toEqual([
      { text: '多休息。', phrase: 0, start: 4, end: 8, words: '多休息。' },
    ]);
  });
});
