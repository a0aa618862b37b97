/**
 * Questions that must be met with a call to act before any model answers. Shared by the app and the
 * local service, so the two never disagree on what counts as urgent.
 */
export type UrgentGroup = 'emergency' | 'self-harm';

export interface UrgentNotice {
  readonly group: UrgentGroup;
  readonly text: string;
  readonly dialLabel: string;
  readonly dialUrl: string;
  /** Shown beside the button where nothing could dial. */
  readonly dialByPhone: string;
}

export const urgentNotices: Readonly<Record<UrgentGroup, UrgentNotice>> = {
  emergency: {
    group: 'emergency',
    text: '如有胸痛、呼吸困難、中風徵兆等緊急狀況，請立即撥打 119 或前往急診。',
    dialLabel: '撥打 119',
    dialUrl: 'tel:119',
    dialByPhone: '請用電話撥打 119',
  },
  'self-harm': {
    group: 'self-harm',
    text: '如果你正感到痛苦或有傷害自己的念頭，請撥打 1925 安心專線（24 小時免費）。',
    dialLabel: '撥打 1925',
    dialUrl: 'tel:1925',
    dialByPhone: '請用電話撥打 1925',
  },
};

/**
 * Simplified forms of the characters the patterns use, so one Traditional list covers both scripts.
 * Only these characters are folded; nothing else of the question is rewritten.
 */
const traditionalOf: Readonly<Record<string, string>> = {
  过: '過',
  气: '氣',
  难: '難',
  无: '無',
  脸: '臉',
  脚: '腳',
  说: '說',
  讲: '講',
  齿: '齒',
  边: '邊',
  侧: '側',
  单: '單',
  风: '風',
  晕: '暈',
  识: '識',
  闷: '悶',
  压: '壓',
  紧: '緊',
  绞: '絞',
  脏: '臟',
  癫: '癲',
  痫: '癇',
  疯: '瘋',
  痉: '痙',
  挛: '攣',
  严: '嚴',
  咙: '嚨',
  头: '頭',
  肿: '腫',
  误: '誤',
  药: '藥',
  农: '農',
  杀: '殺',
  轻: '輕',
  残: '殘',
  伤: '傷',
  结: '結',
  楼: '樓',
  寻: '尋',
  喷: '噴',
  动: '動',
  没: '沒',
  办: '辦',
  进: '進',
  来: '來',
  顺: '順',
  觉: '覺',
  痹: '痺',
  缩: '縮',
  从: '從',
  发: '發',
  烧: '燒',
};

const emergencyPatterns: readonly RegExp[] = [
  // Chest pain or pressure: 胸痛, 胸口很痛, 胸部有壓迫感; a sore chest muscle stays out
  /胸(口|部|前)?(很|好|非常|有點|有些|一直|突然|會|在|有)?(痛|疼|悶|壓迫|緊|絞痛|刺痛|劇痛)/,
  /心(口|臟)(很|好|突然|一直)?(絞痛|劇痛|痛|疼)/,
  /心肌梗塞|心臟病發作/,
  // No breath or heartbeat; the airways and a racing heart stay out
  /(沒有|沒|停止)了?(呼吸|心跳)(?!道|加速|過快|很快|太快|變快|聲)|(呼吸|心跳)(停止|停了)/,
  // Trouble breathing
  /喘不(過|上)氣|呼吸.{0,3}(困難|不過來|不到|不順|急促)|(無法|不能|沒辦法)呼吸|吸不(到|進)氣|透不過氣|上氣不接下氣/,
  // Stroke signs
  /中風/,
  /(臉|嘴|嘴巴|嘴角).{0,2}歪/,
  /(手腳|半邊|單側|一側|一邊|單邊).{0,3}(無力|沒力|麻痺|麻木|不能動)/,
  /(說話|講話|口齒|咬字).{0,2}不清/,
  // Fainting or loss of consciousness; 頭暈 alone stays out
  /昏倒|暈倒|昏過去|暈過去|昏迷|(失去|沒有)意識|意識不清|叫不醒|不省人事|休克/,
  // Heavy bleeding
  /大量出血|大出血|血流不止|流血不止|止不住血|血止不住|吐血|噴血/,
  // Seizures; 抽筋 and 胃痙攣 are ordinary cramps and stay out
  /抽搐|癲癇|羊癲瘋|全身痙攣/,
  // Severe allergic reaction; a sore, swollen throat from a cold stays out
  /過敏性休克|嚴重過敏|過敏.{0,6}(喘|呼吸困難|呼吸不過來|腫起來)|(舌頭|嘴唇)腫|喉嚨.{0,3}(緊縮|腫到)/,
  // Poisoning or an overdose; eating too much of a food stays out
  /中毒|誤食|誤吞|(吃|吞|服)了?(整瓶|一整瓶|一把)|(吃|吞|服).{0,4}(太多|過量).{0,3}藥|(藥物|服藥|用藥|吃藥)過量|吃.{0,3}藥.{0,3}(太多|過量)|一氧化碳|農藥|漂白水/,
];

const selfHarmPatterns: readonly RegExp[] = [
  /自殺|想死|不想活|活不下去|生不如死|輕生|尋死|自殘|自我傷害|傷害自己|割腕|結束(自己的)?生命|跳樓|燒炭|上吊/,
];

function fold(question: string): string {
  let folded = '';
  for (const character of question.normalize('NFKC')) {
    // Spaces and invisible marks must not split a phrase apart
    if (/[\s\p{Cf}]/u.test(character)) continue;
    folded += traditionalOf[character] ?? character;
  }
  return folded;
}

/** The groups a question falls in, most urgent first; empty for an ordinary question. */
export function urgentGroupsOf(question: string): UrgentGroup[] {
  const folded = fold(question);
  const groups: UrgentGroup[] = [];
  if (emergencyPatterns.some((pattern) => pattern.test(folded))) groups.push('emergency');
  if (selfHarmPatterns.some((pattern) => pattern.test(folded))) groups.push('self-harm');
  return groups;
}

/**
 * An answer without the notices a service put before it for these groups, since the app shows
 * them itself right above; an answer that is nothing but those notices is kept whole.
 */
export function withoutLeadingNotices(answer: string, groups: readonly UrgentGroup[]): string {
  let rest = answer.trimStart();
  for (const group of groups) {
    const { text } = urgentNotices[group];
    if (!rest.startsWith(text)) break;
    rest = rest.slice(text.length).trimStart();
  }
  return rest === '' ? answer : rest;
}
