/*
 * Checks how the list's offset moves and what makes the scroller hold an end or an answer or let
 * it go, with no browser involved. The list is a plain object with a `scrollTop`, the geometry is
 * a mutable record and frames run by hand, so each expected offset can be worked out on paper. A
 * test changes the geometry or the offset, then calls `relayout` or `scrolled` itself, as nothing
 * here fires those on its own. The order of these calls matters: the scroller compares each scroll
 * event with the offset it placed last.
 */
import { describe, expect, it } from 'vitest';
import { easeOut, type RowBox, type ScrollTarget, TweenScroller } from './message_scroller.ts';

/** Frames run only when the test says so, at the times it gives. */
function manualFrames() {
  let pending: ((timeMs: number) => void)[] = [];
  return {
    requestFrame(callback: (timeMs: number) => void) {
      pending.push(callback);
      return () => {
        // Found by identity, so cancelling a callback that has already run, or cancelling twice,
        // changes nothing.
        pending = pending.filter((waiting) => waiting !== callback);
      };
    },
    run(timeMs: number) {
      // The queue is swapped out before the callbacks run: a tween step that asks for its next
      // frame lands in the new queue and waits for the next `run`, instead of running again at the
      // same time.
      const due = pending;
      pending = [];
      for (const callback of due) callback(timeMs);
    },
    get waiting() {
      return pending.length;
    },
  };
}

interface Geometry {
  viewport: number;
  content: number;
  rows: Map<number, RowBox>;
}

/** A list of `geometry`, whose maximum offset is content minus viewport (1000 unless given). */
function scrollerOver(
  target: ScrollTarget | null,
  maxOffset: number | null = 1000,
  reducedMotion = false,
) {
  const frames = manualFrames();
  // Read through a closure on each call, so `hide` takes the list away even in the middle of a
  // tween.
  let shown = target;
  // Handed to the test as well as to the scroller: changing `content` or `rows` later is how a
  // test makes the list grow, and nothing is told of it until `relayout`.
  const geometry: Geometry = { viewport: 600, content: 600 + (maxOffset ?? 0), rows: new Map() };
  const awayReports: boolean[] = [];
  const scroller = new TweenScroller({
    target: () => shown,
    extent: () => (maxOffset === null ? null : geometry),
    rowOf: (id) => geometry.rows.get(id) ?? null,
    runtime: { ...frames, prefersReducedMotion: () => reducedMotion },
    onAwayFromEnd: (away) => awayReports.push(away),
  });
  return { scroller, frames, geometry, awayReports, hide: () => (shown = null) };
}

/** Runs frames 100 ms apart until no tween is waiting. */
function settleFrames(frames: ReturnType<typeof manualFrames>) {
  // Time starts again at 0 on each call. A new 300 ms tween takes its start from the run at 0 and
  // ends in the run at 300, so four runs; one of 0 ms ends in the first.
  for (let timeMs = 0; frames.waiting > 0; timeMs += 100) frames.run(timeMs);
}

describe('easeOut', () => {
  it('runs from 0 to 1, covering more ground early than late', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    // At half time 1 - 0.5³ = 0.875 of the way is done. The first quarter covers about 0.58, the
    // last about 0.016.
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    expect(easeOut(0.25) - easeOut(0)).toBeGreaterThan(easeOut(1) - easeOut(0.75));
  });
});

describe('TweenScroller', () => {
  it('knows the extent only while the list is on screen and measured', () => {
    expect(scrollerOver({ scrollTop: 0 }, 640).scroller.maxScrollOffset()).toBe(640);
    expect(scrollerOver({ scrollTop: 0 }, null).scroller.maxScrollOffset()).toBeNull();
    expect(scrollerOver(null, 640).scroller.maxScrollOffset()).toBeNull();
  });

  it('eases the offset to its target over the given time, counted from the first frame', () => {
    const target = { scrollTop: 100 };
    const { scroller, frames } = scrollerOver(target);
    scroller.animateTo(900, 300);
    // The first frame only sets the start time, so progress is 0 and the offset stays. At 5150
    // progress is 0.5, which gives 100 + 800 × 0.875 = 800.
    frames.run(5000);
    expect(target.scrollTop).toBe(100);
    frames.run(5150);
    expect(target.scrollTop).toBeCloseTo(100 + 800 * easeOut(0.5));
    frames.run(5300);
    expect(target.scrollTop).toBe(900);
    expect(frames.waiting).toBe(0);
  });

  it('lets a new scroll replace a running one, and stops when told or when the list goes', () => {
    const target = { scrollTop: 0 };
    const { scroller, frames, hide } = scrollerOver(target);
    scroller.animateTo(500, 300);
    frames.run(0);
    scroller.animateTo(200, 300);
    // Starting a tween cancels the frame of the one before; two left waiting would pull the offset
    // to 500 and to 200 in turn.
    expect(frames.waiting).toBe(1);
    frames.run(10);
    frames.run(310);
    expect(target.scrollTop).toBe(200);

    scroller.animateTo(800, 300);
    scroller.stop();
    frames.run(400);
    expect(target.scrollTop).toBe(200);

    scroller.animateTo(800, 300);
    frames.run(500);
    // A sixth of the time has passed, so the offset is about 453: the glide is under way when the
    // list goes.
    frames.run(550);
    const whenHidden = target.scrollTop;
    expect(whenHidden).toBeGreaterThan(200);
    hide();
    // The step finds no target, so it neither places an offset nor asks for another frame.
    frames.run(700);
    expect(target.scrollTop).toBe(whenHidden);
    expect(frames.waiting).toBe(0);
  });

  it('jumps to the target at once, ending a running tween, for a reader who wants less motion', () => {
    const target = { scrollTop: 100 };
    const { scroller, frames } = scrollerOver(target, 1000, true);
    scroller.animateTo(900, 300);
    expect(target.scrollTop).toBe(900);
    expect(frames.waiting).toBe(0);
  });
});

describe('TweenScroller holding the end after a question', () => {
  it('follows the end while it moves during the glide, and holds it as rows above grow', () => {
    const target = { scrollTop: 0 };
    const { scroller, frames, geometry } = scrollerOver(target);
    scroller.animateTo(1000, 300);
    frames.run(0);
    // A long answer above goes on being drawn, slice by slice, during the glide and after it.
    geometry.content += 5000;
    settleFrames(frames);
    expect(target.scrollTop).toBe(6000);
    // The event for the scroller's own placement: the offset equals the one placed, so the hold
    // survives. The maximum then goes to 26,000 and to 326,000.
    scroller.scrolled();
    for (const growth of [20_000, 300_000]) {
      geometry.content += growth;
      scroller.relayout();
      expect(target.scrollTop).toBe(geometry.content - geometry.viewport);
      scroller.scrolled();
    }
  });

  it('takes a list that grew shorter under the offset placed for no scroll of the reader', () => {
    const target = { scrollTop: 0 };
    const { scroller, frames, geometry } = scrollerOver(target);
    scroller.animateTo(1000, 0);
    settleFrames(frames);
    // Parts of an answer laid out for the first time came out shorter than guessed.
    geometry.content -= 300;
    // A browser would pull the offset back to the new maximum, 1300 - 600 = 700; the plain object
    // does not, so the test does it. An offset below the one placed but at the end is taken as the
    // list shrinking, and the hold stays.
    target.scrollTop = 700;
    scroller.scrolled();
    geometry.content += 5000;
    scroller.relayout();
    expect(target.scrollTop).toBe(geometry.content - geometry.viewport);
  });

  it('lets the end go once the reader scrolls, or the app scrolls elsewhere', () => {
    const target = { scrollTop: 0 };
    const { scroller, frames, geometry } = scrollerOver(target);
    scroller.animateTo(1000, 0);
    settleFrames(frames);
    // Also below the placed 1000, but far from the maximum of 1000, so this counts as the reader's
    // scroll and ends the hold.
    target.scrollTop = 400;
    scroller.scrolled();
    geometry.content += 5000;
    scroller.relayout();
    expect(target.scrollTop).toBe(400);

    scroller.jumpToEnd(0);
    settleFrames(frames);
    // The maximum is 6000 by now, so 300 is not the end and the hold from `jumpToEnd` is dropped.
    scroller.animateTo(300, 0);
    settleFrames(frames);
    geometry.content += 5000;
    scroller.relayout();
    expect(target.scrollTop).toBe(300);
  });

  it('shows the answer that arrives while the end is held, however far the end has moved', () => {
    const target = { scrollTop: 0 };
    const { scroller, frames, geometry } = scrollerOver(target);
    scroller.animateTo(1000, 0);
    settleFrames(frames);
    // The list grew before the scroll event of the app's own placement came in.
    geometry.content += 5000;
    // The offset is still the placed 1000, so the hold stays, though the end is now 5000 px away.
    // `revealAnswer` must go by the hold here, as the distance alone would say the reader is far
    // off.
    scroller.scrolled();
    geometry.rows.set(7, { start: geometry.content - 300, size: 300 });
    scroller.revealAnswer(7, 0);
    settleFrames(frames);
    expect(target.scrollTop).toBe(geometry.content - geometry.viewport);
  });
});

describe('TweenScroller bringing a question just sent into view', () => {
  const questionId = 5;
  // The question's row starts at 1408, the old end, with the placeholder's 96 px below it.
  it.each([
    ['the reader at the old end: the row up to the bottom edge', 808, 96, 904],
    ['a question taller than the list: its first line at the top', 808, 800, 1408],
    ['far up, behind a long answer held at its first line', 0, 96, 904],
    ['the question already in view: nothing moves back', 950, 96, 950],
  ])('%s', (_case, readerAt, questionSize, expected) => {
    const target = { scrollTop: readerAt };
    const { scroller, frames, geometry } = scrollerOver(target);
    // With a question of 96 px the content is 1600 and the row ends at 1504, so its bottom edge
    // meets the list's at 1504 - 600 = 904. At 800 px that sum gives 1608, past the row's start,
    // so 1408 is used.
    geometry.content = 1408 + questionSize + 96;
    geometry.rows.set(questionId, { start: 1408, size: questionSize });
    scroller.revealQuestion(questionId);
    // Nothing moves in the call itself: the row is looked up in the next frame, when the list has
    // built it.
    expect(target.scrollTop).toBe(readerAt);
    frames.run(0);
    expect(target.scrollTop).toBe(expected);
  });

  it('moves nothing for a row the list does not know or a list gone', () => {
    const target = { scrollTop: 808 };
    const { scroller, frames, geometry, hide } = scrollerOver(target);
    scroller.revealQuestion(questionId);
    frames.run(0);
    expect(target.scrollTop).toBe(808);
    geometry.rows.set(questionId, { start: 1408, size: 96 });
    scroller.revealQuestion(questionId);
    // The row is known this time, so it is the missing target alone that keeps the offset.
    hide();
    frames.run(16);
    expect(target.scrollTop).toBe(808);
  });

  it('ends a running glide, and the scroll to the end glides on from the question', () => {
    const target = { scrollTop: 0 };
    const { scroller, frames, geometry } = scrollerOver(target);
    scroller.animateTo(300, 300);
    frames.run(0);
    geometry.rows.set(questionId, { start: 1408, size: 96 });
    scroller.revealQuestion(questionId);
    frames.run(16);
    // The reveal cancelled the glide's waiting frame and asked for one of its own, which places
    // once and asks for no more.
    expect([target.scrollTop, frames.waiting]).toEqual([904, 0]);
    scroller.animateTo(1000, 300);
    frames.run(116);
    frames.run(266);
    expect(target.scrollTop).toBeCloseTo(904 + 96 * easeOut(0.5));
    // The times go back to 0 here, so the glide that began at 116 ends in the run at 500, the
    // first at least 300 ms past its start. Only the resting place is checked.
    settleFrames(frames);
    expect(target.scrollTop).toBe(1000);
  });
});

describe('TweenScroller showing a new answer', () => {
  const answerId = 7;
  // The list ends at 1000; the reader stands at `readerAt` when the answer of `answerSize` arrives.
  it.each([
    ['far from the end: the reader stays', 900, 300, 900],
    ['within 80 px of the end, an answer that fits: to the end', 940, 300, 1000],
    ['within 80 px of the end, an answer taller than the list: to its first line', 940, 900, 700],
  ])('%s', (_case, readerAt, answerSize, expected) => {
    const target = { scrollTop: readerAt };
    const { scroller, frames, geometry } = scrollerOver(target);
    // Needed before `revealAnswer`: the distance from the end starts at 0, so without a scroll
    // event even the reader at 900 would count as at the end.
    scroller.scrolled();
    // The row always ends at 1600, the end of the content. An answer of 900 px starts at 700,
    // before the maximum of 1000, so the list moves back to its first line.
    geometry.rows.set(answerId, { start: 1600 - answerSize, size: answerSize });
    scroller.revealAnswer(answerId, 300);
    settleFrames(frames);
    expect(target.scrollTop).toBe(expected);
  });

  it('counts a reader gliding to the end after a question as at the end', () => {
    const target = { scrollTop: 0 };
    const { scroller, frames, geometry } = scrollerOver(target);
    scroller.animateTo(1000, 300);
    frames.run(0);
    frames.run(50);
    // The offset is about 421, some 579 px from the end, yet it is the one the tween placed, so
    // the event does not stop the glide.
    scroller.scrolled();
    expect(target.scrollTop).toBeLessThan(1000 - 80);
    geometry.rows.set(answerId, { start: 1300, size: 300 });
    scroller.revealAnswer(answerId, 300);
    settleFrames(frames);
    expect(target.scrollTop).toBe(1000);
  });

  it('holds the answer where it was shown while it grows, until the reader scrolls', () => {
    const target = { scrollTop: 1000 };
    const { scroller, frames, geometry, awayReports } = scrollerOver(target);
    scroller.scrolled();
    geometry.rows.set(answerId, { start: 1300, size: 300 });
    scroller.revealAnswer(answerId, 300);
    settleFrames(frames);

    const grow = (size: number) => {
      geometry.rows.set(answerId, { start: 1300, size });
      // Content and row grow together, so the space below the answer stays 0. A change there of
      // more than 1 px would end the hold.
      geometry.content = 1300 + size;
      scroller.relayout();
    };
    // While it fits it is followed to the end; once taller than the list, from its first line on.
    grow(500);
    // The offset is the smaller of the row's start and the maximum: 1200 of 1300 and 1200 here,
    // then 1300 of 1300 and 1500 at 800 px.
    expect(target.scrollTop).toBe(1200);
    grow(800);
    expect(target.scrollTop).toBe(1300);
    grow(2000);
    expect(target.scrollTop).toBe(1300);
    scroller.scrolled();
    expect(awayReports).toEqual([true]);

    // 200 px from the placed 1300, so the reader moved it and the answer is let go.
    target.scrollTop = 1500;
    scroller.scrolled();
    grow(2400);
    expect(target.scrollTop).toBe(1500);
  });

  it('lets the answer go once something is added below it', () => {
    const target = { scrollTop: 1000 };
    const { scroller, frames, geometry } = scrollerOver(target);
    geometry.rows.set(answerId, { start: 1300, size: 300 });
    scroller.revealAnswer(answerId, 300);
    settleFrames(frames);
    expect(target.scrollTop).toBe(1000);
    // The row still ends at 1600, so 800 px now stand below it where there were none, and the
    // `relayout` drops the hold. The growth after it finds no held answer.
    geometry.content = 2400;
    scroller.relayout();
    geometry.rows.set(answerId, { start: 1300, size: 500 });
    scroller.relayout();
    expect(target.scrollTop).toBe(1000);
  });

  it('jumps to the answer instead of gliding for a reader who wants less motion', () => {
    const target = { scrollTop: 1000 };
    const { scroller, frames, geometry } = scrollerOver(target, 1000, true);
    geometry.rows.set(answerId, { start: 700, size: 900 });
    scroller.revealAnswer(answerId, 300);
    expect(target.scrollTop).toBe(700);
    expect(frames.waiting).toBe(0);
  });

  it('tells when the reader goes beyond 80 px from the end and when they come back', () => {
    const target = { scrollTop: 1000 };
    const { scroller, awayReports } = scrollerOver(target);
    // The distances are 40, 80, 81, 300 and 0: exactly 80 is still at the end, 81 reports true,
    // 300 repeats nothing and 0 reports false.
    for (const offset of [960, 920, 919, 700, 1000]) {
      target.scrollTop = offset;
      scroller.scrolled();
    }
    expect(awayReports).toEqual([true, false]);
  });
});

describe('TweenScroller following an answer being written', () => {
  const answerId = 9;

  /** A list whose last row is the answer, at 1300 and `size` high, with the reader at its end. */
  function following() {
    const target = { scrollTop: 1000 };
    const parts = scrollerOver(target);
    const { scroller, geometry } = parts;
    scroller.scrolled();
    const grow = (size: number) => {
      geometry.rows.set(answerId, { start: 1300, size });
      geometry.content = 1300 + size;
      scroller.relayout();
      // The scroll event of whatever moved.
      scroller.scrolled();
    };
    // Called before the row exists: what stands below the answer is noted at the first `relayout`
    // that finds its row, here 0 px.
    scroller.followAnswer(answerId);
    grow(300);
    return { ...parts, target, grow };
  }

  it('keeps its end in view as it grows, taller than the list too', () => {
    const { target, grow } = following();
    grow(500);
    expect(target.scrollTop).toBe(1200);
    grow(2000);
    // 3300 - 600 = 2700, well past the row's start at 1300, where a held answer would have
    // stopped.
    expect(target.scrollTop).toBe(2700);
  });

  it('asks the list for no offset as it follows, which would have the browser lay it out', () => {
    const { scroller, target, geometry } = following();
    let offset = target.scrollTop;
    let reads = 0;
    // Swaps the plain property for one that counts its reads. `scrolled` is left out of the loop
    // below, since it reads the offset by design.
    Object.defineProperty(target, 'scrollTop', {
      get: () => {
        reads++;
        return offset;
      },
      set: (value: number) => {
        offset = value;
      },
    });
    for (const size of [400, 500, 2000]) {
      geometry.rows.set(answerId, { start: 1300, size });
      geometry.content = 1300 + size;
      scroller.relayout();
    }
    expect([reads, offset]).toEqual([0, 2700]);
  });

  it('leaves a reader who scrolled away where they are, and follows again once they are back', () => {
    const { scroller, target, grow, geometry } = following();
    target.scrollTop = 700;
    // Ends a hold but not the following, which only pauses while the last noted distance, 300 px
    // here, is over 80.
    scroller.scrolled();
    grow(800);
    expect(target.scrollTop).toBe(700);
    const end = geometry.content - geometry.viewport;
    // 40 px from the end counts as back, so the next growth places the list at 2200 - 600 = 1600.
    target.scrollTop = end - 40;
    scroller.scrolled();
    grow(900);
    expect(target.scrollTop).toBe(1600);
  });

  it.each<[string, (parts: ReturnType<typeof following>) => void]>([
    [
      'something is added below it',
      ({ scroller, geometry }) => {
        geometry.content += 200;
        scroller.relayout();
      },
    ],
    [
      'the app scrolls elsewhere',
      ({ scroller, frames }) => {
        scroller.animateTo(100, 0);
        // The frame has to run, since `relayout` does nothing while one is waiting and the check
        // below would then prove nothing.
        frames.run(0);
      },
    ],
  ])('stops following once %s', (_case, change) => {
    const parts = following();
    change(parts);
    const before = parts.target.scrollTop;
    // Row and content both grow by 300, as when the answer itself grows, so only the earlier
    // change can be what ended the following.
    parts.geometry.rows.set(answerId, { start: 1300, size: 600 });
    parts.geometry.content += 300;
    parts.scroller.relayout();
    expect(parts.target.scrollTop).toBe(before);
  });
});
