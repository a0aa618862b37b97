/**
 * Longest piece handed to the engine in one utterance, counted in UTF-16 units of the shown text.
 * Android refuses 4000 characters or more, and Chrome's network voices stop after about 15 s; at
 * the app's slightly slow rate a zh-TW voice reads about 4–5 characters a second, so 60
 * characters (a few of them punctuation that is never spoken) stay near 12 s.
 */
export const maxPieceLength = 60;

/** The marks that end a sentence, as the characters themselves (fit for a character class). */
export const sentenceEndMarks = '。！？!?；;…\n';
/** Closing quotes and brackets, which stay on the sentence they close. */
export const sentenceClosers = '」』”’)）';

// A sentence runs to its end marks, with any closing quotes or brackets kept on it.
const sentenceEnds = new RegExp(`[${sentenceEndMarks}]+[${sentenceClosers}]*`, 'g');
const clauseEnds = /[，、：,:]+\s*/g;
const spaces = /\s+/g;

const digit = '[0-9０-９]';
const number = `${digit}+(?:[.,．]${digit}+)*`;
const sign = String.raw`(?:[-−－+＋±<>＜＞≤≥≦≧≈~～約]\s*)`;
// Between two numbers of one range, date, ratio or time of day.
const joiner = String.raw`\s*(?:[-‐‑‒–—―−~～〜/／:：×]|至|到)\s*`;
const chineseUnit =
  '毫莫耳每公升|毫克每分升|毫米汞柱|國際單位|公斤|公克|毫克|微克|毫升|公升|公分|毫米|公尺|大卡|分鐘|小時|[\u4e00-\u9fff]';
const unit = String.raw`(?:[A-Za-zµμ]+(?:[/／][A-Za-z]+)?|[°º]\s*[CFcf]?|[%％‰℃℉]|${chineseUnit})`;
const measure = String.raw`${number}(?:\s*${unit})?`;
// "(02)2345-6789", or a measure with what joins it to the next: "5-10 分鐘", "2025/3/5",
// "3月5日" (a measure may follow a unit with nothing between them).
const wordOfNumbers = new RegExp(
  String.raw`[(（]${digit}+[)）]\s*${digit}+(?:[-‐‑]${digit}+)*|${sign}?${measure}(?:${joiner}${measure}|(?<=[^\d\s])${measure})*`,
  'g',
);
const ideograph = /[\u3400-\u9fff\uf900-\ufaff]/;

/** Where `text` must not be cut: inside a number, its unit, a range, a date or a UTF-16 pair. */
function uncuttable(text: string): Uint8Array {
  const kept = new Uint8Array(text.length + 1);
  for (const match of text.matchAll(wordOfNumbers)) {
    kept.fill(1, match.index + 1, match.index + match[0].length);
  }
  for (let index = 1; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 0xdc00 && code <= 0xdfff) kept[index] = 1;
  }
  return kept;
}

type Cuts = (text: string, kept: Uint8Array) => number[];

const after =
  (pattern: RegExp): Cuts =>
  (text, kept) =>
    [...text.matchAll(pattern)]
      .map((match) => match.index + match[0].length)
      .filter((cut) => kept[cut] === 0);

const besideIdeograph: Cuts = (text, kept) => {
  const cuts: number[] = [];
  for (let cut = 1; cut < text.length; cut += 1) {
    if (
      kept[cut] === 0 &&
      (ideograph.test(text.charAt(cut - 1)) || ideograph.test(text.charAt(cut)))
    )
      cuts.push(cut);
  }
  return cuts;
};

const anywhere: Cuts = (text, kept) => {
  const cuts: number[] = [];
  for (let cut = 1; cut < text.length; cut += 1) if (kept[cut] === 0) cuts.push(cut);
  return cuts;
};

// A word of numbers longer than a piece (only a made-up one is) is cut where it must be.
const anyPair: Cuts = (text) => {
  const cuts: number[] = [];
  for (let cut = 1; cut < text.length; cut += 1) {
    const code = text.charCodeAt(cut);
    if (code < 0xdc00 || code > 0xdfff) cuts.push(cut);
  }
  return cuts;
};

// Within a sentence too long for one piece: clause marks, then spaces, then next to an ideograph
// (between two words of Chinese), and only then anywhere a number is not split.
const finerCuts: readonly Cuts[] = [
  after(clauseEnds),
  after(spaces),
  besideIdeograph,
  anywhere,
  anyPair,
];

/** Cuts `text` one way, worked out the first time a sentence needs them. */
class Cutter {
  private readonly _found = new Map<number, readonly number[]>();

  constructor(
    private readonly _text: string,
    private readonly _kept: Uint8Array,
    private readonly _maxLength: number,
  ) {}

  /**
   * The ends of the pieces that `start` to `end` is cut into, each as long as fits: at the cuts
   * of `level`, and where those leave a stretch too long, at the finer ones.
   */
  ends(start: number, end: number, level: number): number[] {
    const cuts = this._cuts(level);
    const ends: number[] = [];
    let from = start;
    let next = firstAfter(cuts, from);
    while (end - from > this._maxLength) {
      let best = -1;
      for (; next < cuts.length && (cuts[next] ?? end) <= from + this._maxLength; next += 1) {
        best = cuts[next] ?? best;
      }
      if (best > from && best < end) {
        ends.push(best);
        from = best;
        continue;
      }
      if (level + 1 >= finerCuts.length) {
        // Nothing left to keep whole: only a text of lone UTF-16 halves gets here.
        from += this._maxLength;
        ends.push(from);
        continue;
      }
      // The stretch up to the next cut is cut finer; what is left of it may join what follows.
      const stretch = this.ends(from, Math.min(end, cuts[next] ?? end), level + 1);
      const kept = stretch.slice(0, -1);
      // One by one: a long text with nowhere to cut makes more of them than a call takes.
      for (const cut of kept) ends.push(cut);
      from = kept.at(-1) ?? from;
      next = firstAfter(cuts, from);
    }
    if (from < end) ends.push(end);
    return ends;
  }

  private _cuts(level: number): readonly number[] {
    let cuts = this._found.get(level);
    if (!cuts) {
      cuts = (finerCuts[level] ?? anyPair)(this._text, this._kept);
      this._found.set(level, cuts);
    }
    return cuts;
  }
}

/** The index of the first of the ascending `cuts` after `position`. */
function firstAfter(cuts: readonly number[], position: number): number {
  const index = cuts.findIndex((cut) => cut > position);
  return index < 0 ? cuts.length : index;
}

/** Where each piece of `text` ends, in order; see `speechPieces`. */
export function pieceEnds(text: string, maxLength = maxPieceLength): number[] {
  if (text === '') return [];
  const kept = uncuttable(text);
  const starts = [0, ...after(sentenceEnds)(text, kept).filter((cut) => cut < text.length)];
  const cutter = new Cutter(text, kept, maxLength);
  return starts.flatMap((start, index) => {
    const end = starts[index + 1] ?? text.length;
    return end - start <= maxLength ? [end] : cutter.ends(start, end, 0);
  });
}

/**
 * Splits `text` into consecutive pieces of at most `maxLength`: one per sentence, a longer
 * sentence cut at clause marks, then at white space, then next to an ideograph, never inside a
 * number, between a number and its unit, or inside a range, a date or a phone number. Joined
 * again, the pieces give back `text` exactly.
 */
export function speechPieces(text: string, maxLength = maxPieceLength): string[] {
  let start = 0;
  return pieceEnds(text, maxLength).map((end) => {
    const piece = text.slice(start, end);
    start = end;
    return piece;
  });
}
