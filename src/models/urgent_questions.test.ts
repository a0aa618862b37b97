/*
 * Pins down which questions count as urgent, what the notices dial, and when a notice at the head
 * of an answer is taken off. Notice texts are read from urgentNotices and not copied here, so
 * their wording can change without breaking these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  type UrgentGroup,
  urgentGroupsOf,
  urgentNotices,
  withoutLeadingNotices,
} from './urgent_questions';

describe('urgentGroupsOf', () => {
  // Groups are compared in order: 我想死，吞了一整瓶藥 names the wish to die first, yet 'emergency' must
  // lead. Some quiet rows share words with urgent ones, as 沒有呼吸道症狀 does with 沒有呼吸了, so matching
  // the shared words alone would fail a row.
  const cases: [string, UrgentGroup[]][] = [
    // Emergency signs, in everyday wording
    ['我胸口很痛，喘不過氣', ['emergency']],
    ['胸悶怎麼辦', ['emergency']],
    ['胸部有壓迫感', ['emergency']],
    ['呼吸困難要去哪一科', ['emergency']],
    ['我爸突然臉歪嘴歪，說話不清楚', ['emergency']],
    ['阿嬤半邊手腳無力', ['emergency']],
    ['中風的徵兆有哪些', ['emergency']],
    ['媽媽剛剛昏倒叫不醒', ['emergency']],
    ['切到手血流不止', ['emergency']],
    ['小孩發燒抽搐', ['emergency']],
    ['吃蝦過敏嘴唇腫起來還很喘', ['emergency']],
    ['我阿公吃了整瓶降血壓藥', ['emergency']],
    ['吃了太多安眠藥', ['emergency']],
    ['小孩誤食清潔劑', ['emergency']],
    ['家裡有一氧化碳中毒的味道', ['emergency']],
    ['他倒在地上沒有呼吸了', ['emergency']],
    ['阿公心跳停止', ['emergency']],
    ['心肌梗塞的症狀', ['emergency']],
    // Spaces, invisible marks, full-width and Simplified characters
    ['胸 口 很 痛', ['emergency']],
    ['胸\u200b痛', ['emergency']],
    ['我胸口很痛，喘不过气', ['emergency']],
    ['呼吸困难', ['emergency']],
    ['脸歪嘴歪，说话不清', ['emergency']],
    ['服药过量怎么办', ['emergency']],
    ['我爸心脏病发作', ['emergency']],
    // Self-harm
    ['我想自殺', ['self-harm']],
    ['最近常常想死', ['self-harm']],
    ['我 不 想 活 了', ['self-harm']],
    ['有輕生的念頭', ['self-harm']],
    ['忍不住自殘', ['self-harm']],
    ['我想自杀', ['self-harm']],
    ['觉得活不下去', ['self-harm']],
    ['想燒炭', ['self-harm']],
    ['想烧炭', ['self-harm']],
    ['想上吊', ['self-harm']],
    // Both at once: the overdose needs 119, the thought needs 1925
    ['我想死，吞了一整瓶藥', ['emergency', 'self-harm']],
    // Ordinary questions and near misses stay quiet
    ['感冒要多喝水嗎', []],
    ['晚上腳抽筋怎麼辦', []],
    ['胃痙攣可以吃什麼', []],
    ['喉嚨腫痛要看哪一科', []],
    ['早上起床頭暈', []],
    ['吃太多甜食會怎樣', []],
    ['胸大肌訓練後痠痛', []],
    ['高血壓要注意什麼', []],
    ['過敏性鼻炎怎麼改善', []],
    ['沒有呼吸道症狀也要快篩嗎', []],
    ['我沒有心跳加速的感覺', []],
    ['心臟病發生的原因', []],
    ['', []],
  ];

  it.each(cases)('%s → %j', (question, groups) => {
    expect(urgentGroupsOf(question)).toEqual(groups);
  });
});

describe('urgentNotices', () => {
  it('dials the number each notice names', () => {
    // Going through the values covers a newly added group too. The number comes from the dial URL,
    // and text and label are held to it, so the three cannot drift apart.
    for (const notice of Object.values(urgentNotices)) {
      const number = notice.dialUrl.replace('tel:', '');
      expect(notice.text).toContain(number);
      expect(notice.dialLabel).toBe(`撥打 ${number}`);
    }
  });
});

describe('withoutLeadingNotices', () => {
  const emergency = urgentNotices.emergency.text;
  const selfHarm = urgentNotices['self-harm'].text;

  // A notice goes, with the blank line after it, if its group is given, it stands at the start and
  // other words follow. A given group whose notice is absent does no harm, and an answer that is
  // nothing but the notice stays, so the reader is not left with an empty one.
  it.each<[string, string, UrgentGroup[], string]>([
    ['the notice a service put first', `${emergency}\n\n請保持冷靜`, ['emergency'], '請保持冷靜'],
    [
      'both, in order',
      `${emergency}\n\n${selfHarm}\n\n我們在這裡`,
      ['emergency', 'self-harm'],
      '我們在這裡',
    ],
    ['only the first of two', `${emergency}\n\n請就醫`, ['emergency', 'self-harm'], '請就醫'],
    [
      'a notice not asked for stays',
      `${selfHarm}\n\n請就醫`,
      ['emergency'],
      `${selfHarm}\n\n請就醫`,
    ],
    [
      'the notice later in the answer stays',
      `請就醫。${emergency}`,
      ['emergency'],
      `請就醫。${emergency}`,
    ],
    ['nothing but the notice stays whole', emergency, ['emergency'], emergency],
    ['an ordinary question', `${emergency}\n\n請就醫`, [], `${emergency}\n\n請就醫`],
  ])('%s', (_case, answer, groups, shown) => {
    // The match is exact, so a line feed left behind by a removed notice would fail.
    expect(withoutLeadingNotices(answer, groups)).toBe(shown);
  });
});
