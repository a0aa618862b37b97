import type { Browser, CDPSession } from '@playwright/test';
import { installPageDoubles } from '../../e2e/fixtures/page_doubles.ts';
import { addProbe } from './browser.ts';
import { withPhonePage } from './phone_page.ts';
import {
  type AnswerTiming,
  addPhoneProbe,
  type ProbeOptions,
  type SendTiming,
} from './phone_probe.ts';
import type { Turns } from './turns.ts';

export type Screen = 'app' | 'reference';
export type AnswerSize = '2 KB' | '20 KB';
/** An answer's place in its page: the page's first, the one after it, or the third. */
export type Turn = 'first' | 'second' | 'later';

export interface SessionPlan {
  readonly id: number;
  readonly screen: Screen;
  readonly cpu: number;
  readonly first: AnswerSize;
  readonly later: AnswerSize;
}

export const costNames = [
  'TaskDuration',
  'ScriptDuration',
  'RecalcStyleDuration',
  'LayoutDuration',
] as const;
export type Costs = Record<(typeof costNames)[number], number>;

export interface ExchangeRecord {
  readonly plan: SessionPlan;
  readonly turn: Turn;
  readonly size: AnswerSize;
  readonly send: SendTiming;
  readonly answer: AnswerTiming;
  /** The browser's own counters from the reply's release until the answer was all drawn, in ms. */
  readonly costs: Costs;
}

/**
 * For each screen and CPU rate, `repeats` pages whose first answer is each size and `repeats`
 * whose third is each size. A page's second answer is always the other size than its first, so
 * by its third it has drawn both. The two screens alternate, so both see the same machine.
 */
export function sessionPlans(
  repeats: number,
  cpuRates: readonly number[],
  sizes: readonly [AnswerSize, AnswerSize],
): SessionPlan[] {
  const plans: SessionPlan[] = [];
  for (let round = 0; round < repeats; round += 1) {
    for (const cpu of cpuRates) {
      for (const [firstIndex, first] of sizes.entries()) {
        const later = sizes[(round + firstIndex) % 2] as AnswerSize;
        for (const screen of ['app', 'reference'] as const) {
          plans.push({ id: plans.length + 1, screen, cpu, first, later });
        }
      }
    }
  }
  return plans;
}

export interface SessionSetting {
  readonly urls: Readonly<Record<Screen, string>>;
  /** Answers by question; the chat service replies from here. */
  readonly answers: Map<string, string>;
  readonly texts: Readonly<Record<AnswerSize, string>>;
  /** Only one page at a time sends or draws an answer; the others wait or idle meanwhile. */
  readonly turns: Turns;
  readonly probe: ProbeOptions;
  /** The reply is handed over no sooner than this after the tap. */
  readonly holdMs: number;
  /** From the chat field shown to the first tap: the user reads and types. */
  readonly thinkMs: number;
  /** After an answer, for the list's scroll to end before the next question. */
  readonly settleMs: number;
}

/** The browser's own counters of the page's main thread now, in seconds. */
export async function counters(cdp: CDPSession): Promise<Costs> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return Object.fromEntries(costNames.map((name) => [name, value(name)])) as Costs;
}

/** What the main thread spent between two readings of `counters`, in ms. */
export function spent(before: Costs, after: Costs): Costs {
  return Object.fromEntries(
    costNames.map((name) => [name, (after[name] - before[name]) * 1000]),
  ) as Costs;
}

const otherSize = (size: AnswerSize): AnswerSize => (size === '2 KB' ? '20 KB' : '2 KB');

/** One fresh page through three questions and their answers. */
export async function runSession(
  browser: Browser,
  plan: SessionPlan,
  setting: SessionSetting,
): Promise<ExchangeRecord[]> {
  const { probe, turns } = setting;
  return withPhonePage(browser, plan.cpu, async ({ page, cdp }) => {
    await cdp.send('Performance.enable');
    await addProbe(page, installPageDoubles, 200);
    await addPhoneProbe(page, probe);
    await page.goto(setting.urls[plan.screen]);
    const field = page.getByPlaceholder(probe.fieldHint);
    await field.waitFor();
    const button = await page.locator(`button[aria-label="${probe.sendLabel}"]`).boundingBox();
    if (!button) throw new Error('the send button is not shown');
    await page.waitForTimeout(setting.thinkMs);

    const steps: [Turn, AnswerSize][] = [
      ['first', plan.first],
      ['second', otherSize(plan.first)],
      ['later', plan.later],
    ];
    const records: ExchangeRecord[] = [];
    for (const [index, [turn, size]] of steps.entries()) {
      const tag = `${plan.id}之${index + 1}`;
      const question = `第${tag}題怎麼辦？`;
      const head = `回答${tag}開頭：`;
      const tail = `回答${tag}結尾。`;
      setting.answers.set(question, `${head}\n\n${setting.texts[size]}\n\n${tail}`);
      await field.fill(question);
      const send = await turns.take(async () => {
        await page.evaluate((text) => window.__phone.armSend(text), question);
        await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
        return page.evaluate(() => window.__phone.sendDrawn());
      });
      await page.evaluate((hold) => window.__phone.replyHeld(hold), setting.holdMs);
      const { answer, costs } = await turns.take(async () => {
        const before = await counters(cdp);
        const answer = await page.evaluate(
          ([head, tail]) => window.__phone.releaseReply(head, tail),
          [head, tail] as const,
        );
        return { answer, costs: spent(before, await counters(cdp)) };
      });
      setting.answers.delete(question);
      records.push({ plan, turn, size, send, answer, costs });
      await page.waitForTimeout(setting.settleMs);
    }
    return records;
  });
}
