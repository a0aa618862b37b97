// Random but reproducible walks through sends, "首頁", returns and late replies: whatever
// arrives for a screen that is gone must show nothing, read nothing and prompt nothing.
import type { Page, Request } from '@playwright/test';
import { api, appVersion, expect, pauseClock, test } from './fixtures/app_test.ts';
import {
  ask,
  chatScreen,
  messageTexts,
  openChat,
  placeholderText,
  suggestionButtons,
} from './fixtures/chat_page.ts';
import type { HeldReply } from './fixtures/test_service.ts';

/** A small seeded generator (mulberry32), so a failing walk can be replayed from its seed. */
function randomFrom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    below: (n: number) => Math.floor(next() * n),
    pick<T>(items: readonly T[]): T {
      const item = items[Math.floor(next() * items.length)];
      if (item === undefined) throw new Error('nothing to pick');
      return item;
    },
  };
}

interface PendingChat {
  round: number;
  /** Where its placeholder stands in the round's rows. */
  row: number;
  question: string;
  answer: string;
  held: HeldReply;
}

/** One opening of the chat screen, as the user should see it. */
interface Round {
  id: number;
  rows: string[];
  suggestions: string[] | null;
  version: HeldReply | null;
  suggestionsHeld: HeldReply | null;
}

const introMs = 5_000;
// Lets animation frames, the 100 ms scroll delay and after-frame readings run on the paused clock.
const tickMs = 150;
const seeds = [11, 23, 37, 41, 59, 67, 73, 89];
const stepsPerWalk = 18;
const maxSendsPerRound = 3;

class Walk {
  readonly log: string[] = [];
  private screen: 'chat' | 'intro' = 'chat';
  private introElapsed = 0;
  private rounds: Round[] = [];
  private pending: PendingChat[] = [];
  private spoken: string[] = [];
  private promptOpen = false;

  constructor(
    private readonly page: Page,
    private readonly service: {
      hold(endpoint: (typeof api)[keyof typeof api]): HeldReply;
    },
    private readonly readSpoken: () => Promise<string[]>,
  ) {
    const over = (request: Request) => {
      const question = (request.postDataJSON() as { message?: string } | null)?.message;
      if (request.method() === 'POST' && question) this.finishedBodies.add(question);
    };
    page.on('requestfinished', over);
    page.on('requestfailed', over);
  }

  /** The questions whose chat request has ended, answered or not. */
  private readonly finishedBodies = new Set<string>();

  private get current(): Round | undefined {
    return this.screen === 'chat' ? this.rounds.at(-1) : undefined;
  }

  /** Holds the version and suggestions requests of the chat screen about to open. */
  private async expectNewRound(open: () => Promise<void>) {
    const round: Round = {
      id: this.rounds.length + 1,
      rows: [],
      suggestions: null,
      version: this.service.hold(api.version),
      suggestionsHeld: this.service.hold(api.suggestions),
    };
    this.rounds.push(round);
    await open();
    this.screen = 'chat';
    this.promptOpen = false;
    await round.version?.arrived;
    await round.suggestionsHeld?.arrived;
  }

  async start() {
    await this.expectNewRound(() => openChat(this.page));
    await this.check();
  }

  /** The moves open to a user (and to the service) right now. */
  private moves(): (() => Promise<void>)[] {
    const moves: (() => Promise<void>)[] = [];
    const current = this.current;
    for (const chat of this.pending) moves.push(() => this.answer(chat));
    for (const round of this.rounds) {
      if (round.version) moves.push(() => this.announceVersion(round));
      if (round.suggestionsHeld) moves.push(() => this.sendSuggestions(round));
    }
    if (current && this.promptOpen) {
      moves.push(() => this.closePrompt());
    } else if (current) {
      if (current.rows.length < maxSendsPerRound * 2) moves.push(() => this.send(current));
      moves.push(() => this.goHome(current));
    } else {
      moves.push(() => this.waitForChat());
      if (this.introElapsed < introMs - 1_000) moves.push(() => this.leaveIntroEarly());
    }
    return moves;
  }

  async step(random: ReturnType<typeof randomFrom>) {
    await random.pick(this.moves())();
    await this.tick();
    await this.check();
  }

  private async tick() {
    await this.advance(tickMs);
  }

  private async advance(ms: number) {
    await this.page.clock.runFor(ms);
    if (this.screen === 'intro') this.introElapsed += ms;
  }

  private async send(round: Round) {
    const number = round.rows.length / 2 + 1;
    const question = `問第${round.id}輪${number}`;
    this.log.push(`send ${question}`);
    const held = this.service.hold(api.chat);
    await ask(this.page, question);
    await held.arrived;
    round.rows.push(question, placeholderText);
    const row = round.rows.length - 1;
    this.pending.push({
      round: round.id,
      row,
      question,
      answer: `答第${round.id}輪${number}`,
      held,
    });
  }

  private async answer(chat: PendingChat) {
    const current = this.current;
    const isCurrent = chat.round === current?.id;
    this.log.push(`answer ${chat.answer}${isCurrent ? '' : ' (late)'}`);
    this.pending = this.pending.filter((other) => other !== chat);
    chat.held.release({ body: { message: chat.answer } });
    // A late request may have run out its time limit already; either way it is over.
    await expect.poll(() => this.finishedBodies.has(chat.question)).toBe(true);
    if (current && isCurrent) {
      current.rows[chat.row] = chat.answer;
      this.spoken.push(chat.answer);
    }
  }

  private async announceVersion(round: Round) {
    const isCurrent = round.id === this.current?.id;
    this.log.push(`version for round ${round.id}${isCurrent ? '' : ' (late)'}`);
    round.version?.release({ body: { version: '9.9.9' } });
    round.version = null;
    if (isCurrent) this.promptOpen = true;
  }

  private async sendSuggestions(round: Round) {
    const isCurrent = round.id === this.current?.id;
    this.log.push(`suggestions for round ${round.id}${isCurrent ? '' : ' (late)'}`);
    round.suggestionsHeld?.release({ body: { list: [`建議第${round.id}輪`] } });
    round.suggestionsHeld = null;
    if (isCurrent) round.suggestions = [`建議第${round.id}輪`];
  }

  private async closePrompt() {
    this.log.push('暫不更新');
    await this.page.getByRole('button', { name: '暫不更新' }).click();
    this.promptOpen = false;
    // The dialog fades out on the page clock.
    await this.page.clock.runFor(500);
  }

  private async goHome(round: Round) {
    const screen = chatScreen(this.page);
    // A conversation with a question in it is left only once the user has said yes.
    const asks = round.rows.length > 0;
    this.log.push(asks ? '首頁, 開始新對話' : '首頁');
    await screen.homeLink.click();
    if (asks)
      await screen.newConversationDialog.getByRole('button', { name: '開始新對話' }).click();
    this.screen = 'intro';
    this.introElapsed = 0;
  }

  private async waitForChat() {
    this.log.push('intro moves on');
    await this.expectNewRound(async () => {
      await this.page.clock.runFor(introMs - this.introElapsed + 10);
      // The intro's 5 s start when its screen has mounted, which on a busy machine can be a tick
      // after the tap that led there: keep the clock going until it has moved.
      await expect
        .poll(async () => {
          if (this.page.url().endsWith('/chat')) return true;
          await this.page.clock.runFor(tickMs);
          return this.page.url().endsWith('/chat');
        })
        .toBe(true);
    });
  }

  /** Leaves the intro before its 5 s, as a back gesture or a link would: its move must not happen. */
  private async leaveIntroEarly() {
    this.log.push('leave the intro early');
    await this.expectNewRound(() =>
      this.page.evaluate(() => {
        history.pushState(null, '', '/chat');
        dispatchEvent(new PopStateEvent('popstate'));
      }),
    );
    // Past the moment the intro would have moved: the chat screen must stay the same one.
    await this.page.clock.runFor(introMs + 100);
  }

  private async check() {
    const context = this.log.join(' → ');
    const screen = chatScreen(this.page);
    const current = this.current;
    await expect(this.page.getByRole('dialog'), context).toHaveCount(this.promptOpen ? 1 : 0);
    if (current) {
      await expect(this.page, context).toHaveURL(/\/chat$/);
      if (current.rows.length === 0) {
        await expect(screen.welcome, context).toBeVisible();
        if (current.suggestions) {
          await expect(suggestionButtons(this.page), context).toHaveText(current.suggestions);
        } else {
          // By CSS: an open prompt hides the page from the accessibility tree.
          await expect(this.page.locator('[aria-label="載入中"]'), context).toBeVisible();
        }
      } else {
        await expect
          .poll(() => messageTexts(this.page), { message: context })
          .toEqual(current.rows);
      }
    } else {
      await expect(this.page, context).toHaveURL(/\/intro$/);
      await expect(this.page.getByRole('heading', { name: '晴禾健康通' }), context).toBeVisible();
      await expect(screen.messageList, context).toHaveCount(0);
    }
    // Readings start after a drawn frame, so each look moves the paused clock on a little.
    await expect
      .poll(
        async () => {
          await this.advance(20);
          return this.readSpoken();
        },
        { message: context },
      )
      .toEqual(this.spoken);
  }

  /** Answers everything still pending; what belongs to the screen shown must then be complete. */
  async finish() {
    for (const chat of [...this.pending]) await this.answer(chat);
    for (const round of this.rounds) {
      if (round.suggestionsHeld) await this.sendSuggestions(round);
      round.version?.release({ body: { version: appVersion } });
      round.version = null;
    }
    await this.tick();
    await this.check();
    await expect(chatScreen(this.page).placeholders).toHaveCount(0);
  }
}

test.describe('leaving while answers are pending', () => {
  for (const seed of seeds) {
    test(`walk with seed ${seed}`, async ({ page, service, doubles }) => {
      await pauseClock(page);
      const walk = new Walk(page, service, () => doubles.spokenTexts());
      await walk.start();
      const random = randomFrom(seed);
      for (let step = 0; step < stepsPerWalk; step += 1) await walk.step(random);
      await walk.finish();
      test.info().annotations.push({ type: 'walk', description: walk.log.join(' → ') });
    });
  }
});
