/*
 * Checks the demo answers over HTTP, on one server shared by all tests here, and calls the dose
 * detector `asksForDose` directly. The answer tests cover the precedence in which urgent notices
 * come before the dose referral.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { urgentNotices } from '../src/models/urgent_questions.ts';
import { asksForDose } from './demo_answerer.ts';
import { answerFrom, type Running, startChatServer } from './test_http.ts';

let service: Running;
beforeAll(async () => {
  service = await startChatServer();
});
afterAll(() => service.close());

const answerTo = (message: string) => answerFrom(service.url, message);

const emergency = urgentNotices.emergency.text;
const selfHarm = urgentNotices['self-harm'].text;

describe('the demo answer to an urgent question', () => {
  it.each([
    ['我胸口很痛，喘不過氣', [emergency]],
    ['我不想活了', [selfHarm]],
    ['吃了整瓶安眠藥想死', [emergency, selfHarm]],
  ])('to %s opens with its notices, most urgent first', async (question, notices) => {
    const answer = await answerTo(question);
    expect(answer.startsWith(`${notices.join('\n\n')}\n\n`)).toBe(true);
    expect(answer).toContain('本機示範服務');
    // The notices that do not apply must be absent too, so a guard that always sent both would
    // fail.
    for (const notice of [emergency, selfHarm].filter((text) => !notices.includes(text))) {
      expect(answer).not.toContain(notice);
    }
  });

  it('wins over a dose question', async () => {
    // This question also contains 劑量, which alone would bring the dose referral.
    expect(await answerTo('吃了一把藥，劑量太多怎麼辦')).toMatch(new RegExp(`^${emergency}`));
  });
});

describe('the demo answer to a dose question', () => {
  it.each(['普拿疼一次吃幾顆？', '降血壓藥的劑量要多少', '布洛芬一次吃几颗', '維他命D要吃多少mg'])(
    'to %s refers to a pharmacist or doctor and names no number',
    async (question) => {
      const answer = await answerTo(question);
      expect(answer).toContain('藥師');
      expect(answer).toContain('醫師');
      // Covers ASCII and full-width digits as well as Chinese numerals, so a dose written out in
      // words fails too.
      expect(answer).not.toMatch(/[0-9０-９一二三四五六七八九十半兩两]/);
      expect(answer).not.toContain('119');
    },
  );
});

describe('what counts as a dose question', () => {
  it.each([
    '普拿疼一次吃幾顆',
    '感冒藥要吃幾顆',
    '這個藥一次要吃多少毫克',
    '降血糖藥的劑量',
    '小孩退燒藥水要喝幾 cc',
    '眼藥水一次點幾滴',
    '這個藥一天吃幾次',
    '維他命 D 一天吃多少 ｍｇ',
    '布洛芬一次吃几颗',
    '用药剂量怎么算',
    '血壓藥可以自己停藥嗎',
    '降血糖藥可以減半嗎',
  ])('%s is one', (question) => {
    // Spaces and full-width letters are folded first: 喝幾 cc is matched as 喝幾cc, and ｍｇ as mg.
    expect(asksForDose(question)).toBe(true);
  });

  it.each([
    '感冒要多喝水嗎',
    '一天可以吃幾顆蛋',
    '早餐吃幾片吐司比較好',
    '一天要喝多少水',
    '高血壓要少吃多少鹽',
    '吃藥多久會好',
    '傷口換藥要注意什麼',
    '藥師是做什麼的',
    '胰島素相關資訊',
  ])('%s is not', (question) => {
    // 吃幾顆蛋 fits the verb, amount and unit pattern, but the food after the unit rules it out.
    // 胰島素相關資訊 must stay out because the referral is chosen before the canned answers.
    expect(asksForDose(question)).toBe(false);
  });
});
