import { Converter as simplifiedConverter } from 'opencc-js/cn2t';
import { Converter as traditionalConverter } from 'opencc-js/t2cn';

interface Conversions {
  readonly toTaiwan: (text: string) => string;
  /** Whether `text` has no character that only Traditional Chinese writes. */
  readonly isSimplified: (text: string) => boolean;
}

let conversions: Conversions | undefined;

/** Its dictionaries take a few hundred milliseconds to build, so the process builds them once. */
function builtConversions(): Conversions {
  if (!conversions) {
    const toSimplified = traditionalConverter({ from: 'tw', to: 'cn' });
    conversions = {
      toTaiwan: simplifiedConverter({ from: 'cn', to: 'twp' }),
      isSimplified: (text) => toSimplified(text) === text,
    };
  }
  return conversions;
}

/**
 * Turns Simplified Chinese and mainland wording into Taiwan's Traditional Chinese (血压 → 血壓,
 * 软件 → 軟體), line by line, leaving lines with any Traditional-only character alone: the
 * conversion takes characters valid in both scripts for Simplified ones and would turn 干擾 into
 * 幹擾, 里長 into 裡長.
 */
export function taiwanChineseConverter(): (text: string) => string {
  const { toTaiwan, isSimplified } = builtConversions();
  return (text) =>
    text
      .split('\n')
      .map((line) => (isSimplified(line) ? toTaiwan(line) : line))
      .join('\n');
}

/**
 * A phrase ends at white space, punctuation or a symbol. No dictionary entry of either conversion
 * holds one, so text converted in pieces cut there comes out as it does converted whole; "-" and
 * "·" are left out, as a few names in the dictionaries hold them (伯克希尔-哈撒韦).
 */
const phraseEnds = /(?![-·])[\s\p{P}\p{S}]/gu;

/** A run without any phrase end is let through once it is this long, so nothing waits for ever. */
const longestHeldRun = 256;

function afterLastPhraseEnd(text: string): number {
  let end = 0;
  for (const match of text.matchAll(phraseEnds)) end = match.index + match[0].length;
  return end;
}

/** `text.length`, or one less where that would part a surrogate pair. */
function wholeCharacters(text: string): number {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.length - 1 : text.length;
}

export interface StreamingConverter {
  /** `piece` appended; returns the text ready to send, converted: whole phrases only. */
  push(piece: string): string;
  /** The text is complete: returns what was held back, converted. */
  end(): string;
}

/**
 * `taiwanChineseConverter` for text that arrives in pieces. Each piece's tail after its last
 * phrase end waits for the next one, so a character or a phrase the dictionaries map as one is
 * never split. Whether a line is left as written cannot wait for its end without holding back
 * whole paragraphs, so it is decided as the line goes: from its first Traditional-only character
 * on, the rest of the line is left as written, and the phrases before it, sent already, were
 * converted. That differs from converting the whole text only on a line whose earlier phrases
 * hold characters both scripts use and the conversion changes (干 → 幹, 里 → 裡) before its
 * first Traditional-only character.
 */
export function taiwanChineseStream(): StreamingConverter {
  const { toTaiwan, isSimplified } = builtConversions();
  let held = '';
  let lineIsTraditional = false;
  const converted = (text: string) =>
    text
      .split('\n')
      .map((part, index) => {
        if (index > 0) lineIsTraditional = false;
        lineIsTraditional ||= !isSimplified(part);
        return lineIsTraditional ? part : toTaiwan(part);
      })
      .join('\n');
  return {
    push(piece) {
      held += piece;
      let ready = afterLastPhraseEnd(held);
      if (ready === 0 && held.length >= longestHeldRun) ready = wholeCharacters(held);
      const text = held.slice(0, ready);
      held = held.slice(ready);
      return converted(text);
    },
    end() {
      const text = held;
      held = '';
      return converted(text);
    },
  };
}
