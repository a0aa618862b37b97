/*
 * Builds one plan list from three repeats, two CPU rates and two answer sizes, then checks it for
 * balance, pairing and unique ids. Only the pure planner runs, with no browser. The list holds 3 ×
 * 2 × 2 × 2 = 24 plans, shared read-only by the tests.
 */
import { describe, expect, it } from 'vitest';
import { type SessionPlan, sessionPlans } from './chat_sessions.ts';

describe('sessionPlans', () => {
  const plans = sessionPlans(3, [1, 4], ['2 KB', '20 KB']);
  const count = (keep: (plan: SessionPlan) => boolean) => plans.filter(keep).length;

  it.each([
    ['app', 1],
    ['app', 4],
    ['reference', 1],
    ['reference', 4],
  ])(
    'gives %s at CPU ×%i as many pages of each first and each third answer size',
    (screen, cpu) => {
      // Each screen and rate has six plans. Rounds 0, 1, 2 give a '2 KB' first the later sizes 2,
      // 20, 2 and a '20 KB' first 20, 2, 20, so each later size totals three.
      const same = (plan: SessionPlan) => plan.screen === screen && plan.cpu === cpu;
      expect(count((plan) => same(plan) && plan.first === '2 KB')).toBe(3);
      expect(count((plan) => same(plan) && plan.first === '20 KB')).toBe(3);
      expect(count((plan) => same(plan) && plan.later === '2 KB')).toBe(3);
      expect(count((plan) => same(plan) && plan.later === '20 KB')).toBe(3);
    },
  );

  it('alternates the screens, so each app page has its reference page next to it', () => {
    expect(plans.map((plan) => plan.screen)).toEqual(
      plans.map((_, index) => (index % 2 === 0 ? 'app' : 'reference')),
    );
    for (let index = 0; index < plans.length; index += 2) {
      const [app, reference] = [plans[index], plans[index + 1]];
      expect({ ...app, id: 0, screen: '' }).toEqual({ ...reference, id: 0, screen: '' });
    }
  });

  it('numbers the pages uniquely, since questions and answers are told apart by it', () => {
    expect(new Set(plans.map((plan) => plan.id)).size).toBe(plans.length);
  });
});
