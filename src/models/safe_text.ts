/**
 * Text from the service made safe to lay out: some strings cost the browser's text layout
 * seconds (long runs of combining marks, controls, lone surrogates, bidi overrides) whatever
 * element holds them. What Chinese, English and emoji need is left as it is.
 */

/** More marks than this on one base character are dropped; real scripts need two or three. */
export const maxMarksPerBase = 4;
/** Emoji joined by more joiners than this are no emoji anyone draws (a family has three). */
export const maxJoinsPerEmoji = 4;
/** A flag's tag letters (Scotland's has six) and its cancel tag. */
const maxTagsPerFlag = 8;
/**
 * More replacement characters than this in one text are dropped: each is drawn from a fallback
 * font, at a cost many times a letter's, and a few already tell that something was unreadable.
 */
export const maxReplacements = 32;

const replacementCode = 0xfffd;
const lineFeed = 0x0a;
const joiner = 0x200d;
const blackFlag = 0x1f3f4;

enum Kind {
  /** Shown as it is, and carries the marks that follow it. */
  Base = 1,
  /** An emoji that a joiner may tie to the next one. */
  Emoji,
  Mark,
  Joiner,
  Tag,
  /** A line end written the old way: one line feed, with the line feed of a pair. */
  Return,
  Replacement,
  Dropped,
}

const markPattern = /^\p{M}$/u;
const emojiPattern = /^[\p{Extended_Pictographic}\p{Emoji_Modifier}]$/u;
// Controls other than tab and line feed, and format characters (bidi controls among them).
const droppedPattern = /^[\p{Cc}\p{Cf}]$/u;

function classify(codePoint: number): Kind {
  if (codePoint === 0x09 || codePoint === lineFeed) return Kind.Base;
  if (codePoint === 0x0d) return Kind.Return;
  if (codePoint === joiner) return Kind.Joiner;
  if (codePoint === replacementCode) return Kind.Replacement;
  if (codePoint >= 0xe0020 && codePoint <= 0xe007f) return Kind.Tag;
  const character = String.fromCodePoint(codePoint);
  if (markPattern.test(character)) return Kind.Mark;
  if (emojiPattern.test(character)) return Kind.Emoji;
  if (droppedPattern.test(character)) return Kind.Dropped;
  return Kind.Base;
}

// Each character is classified once, when first met.
const bmpKinds = new Uint8Array(0x10000);
const astralKinds = new Map<number, Kind>();

function kindOf(codePoint: number): Kind {
  if (codePoint > 0xffff) {
    let kind = astralKinds.get(codePoint);
    if (kind === undefined) {
      kind = classify(codePoint);
      astralKinds.set(codePoint, kind);
    }
    return kind;
  }
  let kind = bmpKinds[codePoint] as Kind | 0;
  if (kind === 0) {
    kind = classify(codePoint);
    bmpKinds[codePoint] = kind;
  }
  return kind;
}

function isSkinTone(codePoint: number): boolean {
  return codePoint >= 0x1f3fb && codePoint <= 0x1f3ff;
}

// Runs of these need no look: no mark, control, format character, surrogate or emoji.
function isPlain(unit: number): boolean {
  return (
    (unit >= 0x20 && unit < 0x7f) ||
    (unit >= 0x4e00 && unit <= 0x9fff) ||
    (unit >= 0x3001 && unit <= 0x3029) ||
    (unit >= 0x3105 && unit <= 0x312f) ||
    (unit >= 0xff01 && unit <= 0xff5e)
  );
}

/**
 * Makes a text safe piece by piece, as it arrives: the pieces' results joined, with `end()`'s,
 * are what `safeText` gives for the whole, wherever the text was cut.
 */
export class SafeTextFilter {
  private _marks = 0;
  // A high surrogate at the end of the last piece, waiting for its pair.
  private _high: number | null = null;
  private _afterReturn = false;
  // Set after an emoji; a joiner after it waits for the next character to be kept.
  private _joinable = false;
  private _joinerHeld = false;
  private _joins = 0;
  private _tags = -1;
  private _replacements = 0;

  /** `piece` made safe, less what waits for the next piece to be told apart. */
  take(piece: string): string {
    let out = '';
    let plainFrom = -1;
    const length = piece.length;
    for (let index = 0; index < length; index += 1) {
      const unit = piece.charCodeAt(index);
      if (this._high === null && isPlain(unit)) {
        if (plainFrom < 0) {
          this._settle();
          out += this._flushJoiner(false);
          plainFrom = index;
        }
        continue;
      }
      if (plainFrom >= 0) {
        out += piece.slice(plainFrom, index);
        plainFrom = -1;
        this._settle();
      }
      out += this._unit(unit);
    }
    if (plainFrom >= 0) {
      out += piece.slice(plainFrom);
      this._settle();
    }
    return out;
  }

  /** What was still waiting once the text is over. */
  end(): string {
    const out = this._high === null ? '' : this._codePoint(replacementCode);
    this._high = null;
    this._joinerHeld = false;
    return out;
  }

  // A plain character was kept: it is a base that starts no emoji sequence.
  private _settle(): void {
    this._marks = 0;
    this._afterReturn = false;
    this._joinable = false;
    this._joins = 0;
    this._tags = -1;
  }

  private _unit(unit: number): string {
    if (this._high !== null) {
      const high = this._high;
      this._high = null;
      if (unit >= 0xdc00 && unit <= 0xdfff) {
        return this._codePoint(((high - 0xd800) << 10) + (unit - 0xdc00) + 0x10000);
      }
      return this._codePoint(replacementCode) + this._unit(unit);
    }
    if (unit >= 0xd800 && unit <= 0xdbff) {
      this._high = unit;
      return '';
    }
    if (unit >= 0xdc00 && unit <= 0xdfff) return this._codePoint(replacementCode);
    return this._codePoint(unit);
  }

  private _flushJoiner(keep: boolean): string {
    if (!this._joinerHeld) return '';
    this._joinerHeld = false;
    return keep ? '\u200D' : '';
  }

  private _codePoint(codePoint: number): string {
    const kind = kindOf(codePoint);
    const afterReturn = this._afterReturn;
    this._afterReturn = false;
    switch (kind) {
      case Kind.Replacement:
        if (this._replacements < maxReplacements) {
          this._replacements += 1;
          return this._base(codePoint);
        }
        this._afterReturn = afterReturn;
        return '';
      case Kind.Dropped:
        this._afterReturn = afterReturn;
        return '';
      // A joiner before a mark or a tag ties no emoji.
      case Kind.Mark:
        if (this._marks >= maxMarksPerBase) return this._flushJoiner(false);
        this._marks += 1;
        return this._flushJoiner(false) + String.fromCodePoint(codePoint);
      case Kind.Joiner:
        if (this._joinable && !this._joinerHeld && this._joins < maxJoinsPerEmoji) {
          this._joinerHeld = true;
        }
        return '';
      case Kind.Tag:
        if (this._tags < 0 || this._tags >= maxTagsPerFlag) return this._flushJoiner(false);
        this._tags += 1;
        return this._flushJoiner(false) + String.fromCodePoint(codePoint);
      case Kind.Return:
        this._settle();
        this._afterReturn = true;
        return `${this._flushJoiner(false)}\n`;
      case Kind.Emoji: {
        const joined = this._joinerHeld;
        const out = this._flushJoiner(true) + String.fromCodePoint(codePoint);
        // A skin tone carries on the emoji before it; any other emoji not joined starts anew.
        if (joined) this._joins += 1;
        else if (!isSkinTone(codePoint)) this._joins = 0;
        this._marks = 0;
        this._joinable = true;
        this._tags = codePoint === blackFlag ? 0 : -1;
        return out;
      }
      default:
        return codePoint === lineFeed && afterReturn ? '' : this._base(codePoint);
    }
  }

  private _base(codePoint: number): string {
    const out = this._flushJoiner(false) + String.fromCodePoint(codePoint);
    this._settle();
    return out;
  }
}

/**
 * `text` safe to lay out: controls other than tab and line feed removed (a carriage return, or
 * the pair it starts, becomes one line feed); lone surrogates as U+FFFD, and replacement
 * characters past `maxReplacements` removed; format characters
 * removed, bidi controls and zero-width spaces among them, except a joiner between emoji and a
 * flag's tags; at most `maxMarksPerBase` combining marks on one base. Linear in its length.
 */
export function safeText(text: string): string {
  const filter = new SafeTextFilter();
  return filter.take(text) + filter.end();
}
