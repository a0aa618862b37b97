// What the speech engine is handed of an answer's numbers, units and punctuation.
import { api, expect, test } from './fixtures/app_test.ts';
import { ask, chatScreen, openChat, openStreamingChat } from './fixtures/chat_page.ts';
import type { StreamStep } from './fixtures/test_service.ts';

/**
 * Each row holds the test's name, the answer as the service sends it, and the exact text the
 * speech engine must receive. The neighbouring words decide a reading: 3/5 after 下次回診是 becomes
 * 3月5日, while 1/2 before 顆 becomes 二分之一.
 */
const readings = [
  [
    'units said as units after a number',
    '維生素 B12 每天 2.4 µg，血糖 126 mg/dL 以下。',
    '維生素 B12 每天 2點4 微克，血糖 126 毫克每分升 以下。',
  ],
  [
    'a range said with 到, also between times of day',
    '門診時間 上午9點-12點，每次休息 5-10 分鐘。',
    '門診時間 上午9點到12點，每次休息 5到10 分鐘。',
  ],
  [
    'a date told from a fraction of an amount',
    '下次回診是 3/5，每次吃 1/2 顆。',
    '下次回診是 3月5日，每次吃 二分之一 顆。',
  ],
  [
    'its pauses kept and its Markdown marks dropped',
    '**血壓偏高**，但是否要吃藥，需要醫師評估！',
    '血壓偏高，但是否要吃藥，需要醫師評估！',
  ],
] as const;

for (const [kind, answer, spoken] of readings) {
  test(`an answer is read with ${kind}`, async ({ page, service, doubles }) => {
    service.queue(api.chat, { body: { message: answer } });
    await openChat(page);
    await ask(page, '請問');
    // The list has one entry, so an answer with commas and no full stop before its end reaches the
    // engine as one utterance.
    await expect.poll(() => doubles.spokenTexts()).toEqual([spoken]);
    // The bubble keeps the written form: 3/5 stays 3/5 on screen, and just the ** marks are gone.
    await expect(chatScreen(page).messageList.getByText(answer.replaceAll('**', ''))).toBeVisible();
  });
}

test.describe('while an answer is written', () => {
  // Speech never ends by itself here, so the second sentence waits for finishSpeech().
  test.use({ speechDurationMs: Number.POSITIVE_INFINITY });

  test('it is read the same way, sentence by sentence', async ({ page, service, doubles }) => {
    let openRest: () => void = () => {};
    const rest: StreamStep = { until: new Promise<void>((done) => (openRest = done)) };
    // The cuts fall where a reading is still undecided: between 2.4 and its unit, after the dash
    // of 9點-12點, and inside 3/5.
    service.queue(api.chatStream, {
      steps: [
        { delta: '每天 2.4 ' },
        { delta: 'µg，上午9點-' },
        { delta: '12點服用。下次回診 3/' },
        rest,
        { delta: '5，每次 1/2 顆。' },
        { done: true },
      ],
    });
    await openStreamingChat(page, service);
    await ask(page, '怎麼吃？');
    // The gate is still shut, so 下次回診 3/ has arrived but must not be spoken yet.
    const first = '每天 2點4 微克，上午9點到12點服用。';
    await expect.poll(() => doubles.spokenTexts()).toEqual([first]);

    openRest();
    await expect(page.getByRole('button', { name: '停止回答' })).toHaveCount(0);
    await doubles.finishSpeech();
    await expect
      .poll(() => doubles.spokenTexts())
      .toEqual([first, '下次回診 3月5日，每次 二分之一 顆。']);
  });
});
