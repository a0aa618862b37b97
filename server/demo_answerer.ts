import { setTimeout as delay } from 'node:timers/promises';
import type { Answerer } from './answerer.ts';
import { urgentNoticesFor, withUrgentNotices } from './urgent_guard.ts';

const reminder =
  '以上為一般衛教資訊，不能取代診斷；個人狀況請諮詢醫師、藥師或護理師等醫療專業人員。';

// A Map, not an object: a question such as "constructor" must find no inherited member.
const cannedAnswers: ReadonlyMap<string, string> = new Map([
  [
    'HI',
    [
      '你好！這裡是**本機示範服務**，目前沒有連接語言模型，回答都是預先寫好的內容。',
      '你可以試試：\n- 點選建議問題，看看衛教內容\n- 輸入任何問題，看看示範回答\n- 按下朗讀按鈕，聽聽語音',
      reminder,
    ].join('\n\n'),
  ],
  [
    '衛教資訊',
    [
      '**日常保健的基本原則**（本機示範服務）',
      '- 均衡飲食，多吃蔬菜、水果與全穀類\n- 規律運動，每週累積約 150 分鐘中等強度的活動\n- 作息規律，睡眠充足\n- 不吸菸，少喝酒與含糖飲料\n- 依年齡參加政府提供的健康檢查',
      reminder,
    ].join('\n\n'),
  ],
  [
    '機器人專長',
    [
      '我是**本機示範服務**裡的衛教小幫手，可以示範：',
      '- 用繁體中文說明一般健康知識\n- 把衛教重點整理成清單\n- 朗讀回答內容',
      '我**不能**診斷疾病，也不提供用藥或劑量建議。',
      reminder,
    ].join('\n\n'),
  ],
  [
    '胰島素相關資訊',
    [
      '**胰島素**是胰臟分泌的荷爾蒙，幫助身體把血液中的葡萄糖送進細胞使用。（本機示範服務）',
      '- 需要使用胰島素的人，種類、劑量與時間都因人而異，必須依照醫囑\n- 學會辨認低血糖的徵兆，例如冒冷汗、心悸、發抖、頭暈\n- 保存與注射方式，請依藥品說明並請教藥師或衛教師',
      reminder,
    ].join('\n\n'),
  ],
]);

const fallbackAnswer = [
  '這是**本機示範服務**的回答：目前沒有連接語言模型，所以無法針對你的問題作答。',
  '在示範模式下，你可以：\n- 點選建議問題，看看預先寫好的衛教內容\n- 確認段落、清單與**粗體**的顯示\n- 試試朗讀功能',
  '要取得真正的回答，請依 server/README.md 連接 OpenAI 相容的模型服務。',
  reminder,
].join('\n\n');

const demoNote = '（這是**本機示範服務**的回答。）';

// No number at all: a dose depends on the person and the medicine, which only their pharmacist or doctor knows.
const doseReferral = [
  '藥要吃多少、怎麼吃，要看每個人的身體狀況和用的是什麼藥，**這裡不能告訴你劑量**，也不能幫你加藥、減藥或停藥。',
  '請帶著藥袋或藥盒，詢問開藥的**醫師**或**藥師**；到藥局也可以問。在那之前，請照著藥袋上的說明使用。',
  demoNote,
].join('\n\n');

// Traditional and Simplified forms alike; a food counted in 顆 or 片 is not a dose.
const notAFood =
  '(?!蛋|雞蛋|鸡蛋|水果|蘋果|苹果|芭樂|芭乐|橘子|吐司|麵包|面包|餅乾|饼干|水餃|水饺|湯圓|汤圆)';
const dosePatterns: readonly RegExp[] = [
  /[劑剂]量|[藥药]量/,
  new RegExp(
    `(吃|喝|服|吞|用|打|擦|塗|涂|點|点|噴|喷)(到|了)?(多少|[幾几])(顆|颗|粒|錠|锭|片|包|匙|滴|毫克|mg|微克|mcg|毫升|ml|cc|單位|单位)${notAFood}`,
    'i',
  ),
  /[藥药](丸|水|膏|粉)?.{0,6}(吃|喝|服|用|擦|塗|涂|點|点|噴|喷|打)(多少|[幾几])/,
  /(多少|[幾几])(毫克|mg|微克|mcg)/i,
  // Changing a medicine; 換藥 is also changing a wound's dressing and stays out
  /(停|減|减|加)[藥药]|[藥药].{0,4}(加倍|減半|减半|減量|减量|加量)/,
];

/** Whether a question asks how much of a medicine to take, or to change one. */
export function asksForDose(question: string): boolean {
  // Spaces must not split a phrase, and full-width letters count as ASCII ones.
  const folded = question.normalize('NFKC').replace(/\s+/g, '');
  return dosePatterns.some((pattern) => pattern.test(folded));
}

/** The demo's own words: after an urgent question's notices, only that it is a demo. */
function demoWords(question: string): string {
  return (
    (urgentNoticesFor(question) !== '' ? demoNote : undefined) ??
    (asksForDose(question) ? doseReferral : undefined) ??
    cannedAnswers.get(question.trim()) ??
    fallbackAnswer
  );
}

/** Waits `ms` milliseconds, or rejects once `signal` aborts. */
export type Pause = (ms: number, signal: AbortSignal) => Promise<unknown>;

// About 130 characters a second, a quick model's pace: the first sentence is out within a third
// of a second, a whole demo answer within two or three.
export const demoPiece = { characters: 4, pauseMs: 30 } as const;

const characters = new Intl.Segmenter('zh-TW', { granularity: 'grapheme' });

function* piecesOf(text: string): Generator<string> {
  let piece = '';
  let count = 0;
  for (const { segment } of characters.segment(text)) {
    piece += segment;
    count += 1;
    if (count === demoPiece.characters) {
      yield piece;
      piece = '';
      count = 0;
    }
  }
  if (piece !== '') yield piece;
}

const realPause: Pause = (ms, signal) => delay(ms, undefined, { signal });

/**
 * Offline and deterministic: an urgent question gets its notices, a dose question a referral,
 * the built-in suggestions fixed texts, and anything else one fixed text. Streamed, the text comes
 * a few characters at a time (never part of one), the first piece at once and each next one after
 * `pause`.
 */
export function createDemoAnswerer(pause: Pause = realPause): Answerer {
  return {
    answer: async (question) => withUrgentNotices(question, demoWords(question)),
    async *stream(question, _history, signal) {
      let first = true;
      for (const piece of piecesOf(demoWords(question))) {
        if (!first) await pause(demoPiece.pauseMs, signal);
        first = false;
        yield piece;
      }
    },
  };
}
