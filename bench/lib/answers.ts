// Health-education answers written for the benchmarks: Traditional Chinese with the Markdown an
// answer typically carries (headings, bold, lists, a table, a quote, links, emoji), or the same
// sentences as plain paragraphs.

const sentences = [
  '高血壓是指血壓長期高於 130/80 mmHg 的狀態，初期常常沒有明顯症狀。',
  '建議每天量測血壓兩次，早上起床後與晚上睡前各一次，並記錄下來給醫師參考。',
  '減少鹽分攝取，每日鈉攝取量以 2,400 毫克為上限，少吃醃漬與加工食品。',
  '規律運動，例如每週至少 150 分鐘的中等強度活動，像是快走、游泳或騎腳踏車。',
  '若出現胸痛、呼吸困難或視力模糊，請立即就醫！',
  '糖尿病患者應定期檢測糖化血色素（HbA1c），目標通常低於 7%。',
  '胰島素未開封時需冷藏於 2 到 8 度，開封後可在室溫保存約 28 天。',
  '注射部位應在腹部、大腿與上臂之間輪替，避免同一處反覆注射造成脂肪增生。',
  '飲食上選擇全穀類、深色蔬菜與優質蛋白質，水果一天約兩個拳頭大小。',
  '睡眠不足會讓血糖與血壓更難控制，成人每晚建議睡足 7 小時。',
  '戒菸可以在數週內改善血液循環，一年後心臟病風險約可下降一半。',
  '有任何疑問，請與您的醫師、藥師或衛教師討論，不要自行停藥或調整劑量。',
];

const headings = ['認識疾病', '日常照護', '飲食建議', '用藥須知', '何時就醫', '生活提醒'];

function pick<T>(items: readonly T[], index: number): T {
  return items[index % items.length] as T;
}

/** One section of a Markdown answer; `index` varies its content. */
function markdownSection(index: number): string {
  const s = (offset: number) => pick(sentences, index * 5 + offset);
  const parts = [
    `## ${pick(headings, index)} ${index + 1}`,
    `${s(0)}**${s(1)}**${s(2)}`,
    `- ${s(3)}\n- 重點：*${s(4)}*\n- 可參考[衛教單張](https://example.org/leaflet/${index})取得更多說明。`,
    `1. ${s(5)}\n2. ${s(6)}\n3. 記得攜帶 \`血壓紀錄表\` 回診。`,
  ];
  if (index % 3 === 0) {
    parts.push('| 項目 | 目標 |\n| --- | --- |\n| 血壓 | < 130/80 mmHg |\n| 糖化血色素 | < 7% |');
  }
  if (index % 2 === 1) parts.push(`> 💡 提醒：${s(7)}`);
  return parts.join('\n\n');
}

/** One section of a plain answer: the same kind of sentences as paragraphs, no marks. */
function plainSection(index: number): string {
  const s = (offset: number) => pick(sentences, index * 5 + offset);
  return [`${s(0)}${s(1)}${s(2)}`, `${s(3)}${s(4)}${s(5)}`, `${s(6)}${s(7)}`].join('\n\n');
}

export type Measure = 'bytes' | 'characters';

function lengthOf(text: string, measure: Measure): number {
  return measure === 'bytes' ? Buffer.byteLength(text, 'utf8') : text.length;
}

/** Whole sections until `size` is reached, then cut back to exactly `size` at a character. */
function buildAnswer(section: (index: number) => string, size: number, measure: Measure): string {
  let text = '';
  for (let index = 0; lengthOf(text, measure) < size; index += 1) {
    text += `${text ? '\n\n' : ''}${section(index)}`;
  }
  let cut = '';
  let length = 0;
  for (const character of text) {
    length += lengthOf(character, measure);
    if (length > size) break;
    cut += character;
  }
  return cut.trimEnd();
}

export function markdownAnswer(size: number, measure: Measure = 'bytes'): string {
  return buildAnswer(markdownSection, size, measure);
}

export function plainAnswer(size: number, measure: Measure = 'bytes'): string {
  return buildAnswer(plainSection, size, measure);
}
