import { describe, expect, it } from 'vitest';
import { speechText, withoutUnspeakable } from './speech_text.ts';
import { spokenChinese, spokenRules } from './spoken_chinese.ts';

/** What the voice is handed of `markdown`. */
const handedToVoice = (markdown: string) => withoutUnspeakable(speechText(markdown));

describe('spokenChinese', () => {
  it.each(
    spokenRules.flatMap((rule) =>
      rule.examples.map(([written, spoken]) => [rule.reads, written, spoken]),
    ),
  )('%s: %j → %j', (_rule, written, spoken) => {
    expect(spokenChinese(written)).toBe(spoken);
  });
});

describe('spokenChinese, as numbers were read before', () => {
  it.each([
    // Decimal points and percentages.
    ['7.0', '7點0'],
    ['38.5', '38點5'],
    ['1.5', '1點5'],
    ['6.5%', '百分之6點5'],
    ['10 %', '百分之10'],
    ['10-20%', '百分之10到20'],
    ['10%～20%', '百分之10到20'],
    ['-5%', '負百分之5'],
    // Ranges, by every mark that writes one.
    ['1.5–2', '1點5到2'],
    ['2-3', '2到3'],
    ['2~3', '2到3'],
    ['2 至 3', '2到3'],
    ['2—3', '2到3'],
    ['2～3', '2到3'],
    ['2〜3', '2到3'],
    ['每週 3 - 5 次', '每週 3到5 次'],
    // Two numbers around a slash or colon: dates, parts of an amount, otherwise ratios.
    ['120/80', '120比80'],
    ['1/2 顆', '二分之一 顆'],
    ['3/4杯', '四分之三杯'],
    ['60/90', '60比90'],
    ['5/3', '5月3日'],
    ['1:2', '1比2'],
    // A slash between measures.
    ['mg/dL', 'mg每dL'],
    ['mmol/L', 'mmol每L'],
    ['次/天', '次每天'],
    ['3 次/週', '3 次每週'],
    ['心跳 72/分', '心跳 72每分'],
    ['kg/m²', 'kg每m平方'],
    // A slash between other words keeps them apart.
    ['是/否', '是 否'],
    ['and/or', 'and or'],
    // Comparisons and tolerances.
    ['<5', '小於5'],
    ['> 5', '大於5'],
    ['≤ 5', '小於等於5'],
    ['≥140', '大於等於140'],
    ['<=3', '小於等於3'],
    ['>=3', '大於等於3'],
    ['＜5', '小於5'],
    ['＞5', '大於5'],
    ['±0.5', '正負0點5'],
    ['+/-2', '正負2'],
    ['<b>', '<b>'],
    // Temperatures, in the degrees everyone here means.
    ['38.5°C', '38點5度'],
    ['100°F', '華氏100度'],
    ['37℃', '37度'],
    ['36-37 °C', '36到37度'],
    // Thousands separators, and commas that part numbers.
    ['1,000', '1000'],
    ['12,500', '12500'],
    ['1,000,000', '1000000'],
    ['1, 2, 3', '1, 2, 3'],
    ['1,2,3', '1 2 3'],
    // Times and dates.
    ['8:30', '8點30分'],
    ['8:00', '8點'],
    ['8:30-9:00', '8點30分到9點'],
    ['2024-05-03', '2024年5月3日'],
    ['2024/5/3', '2024年5月3日'],
    // Negative numbers, not hyphens of words, list marks or ranges.
    ['-5', '負5'],
    ['溫度 -5 到 -3 度', '溫度 負5 到 負3 度'],
    ['-5~5', '負5到5'],
    ['- 5 顆', '- 5 顆'],
    ['COVID-19', 'COVID-19'],
    // Several numbers in a row stay several numbers.
    ['02-2345-6789', '零二，二三四五，六七八九'],
    ['1/2/3', '1 2 3'],
    ['3 × 2', '3乘2'],
    // Full-width digits would otherwise be dropped as unspeakable.
    ['３７．５', '37點5'],
    ['１２０／８０', '120比80'],
    ['每天 8 杯水', '每天 8 杯水'],
  ])('%s → %s', (written, spoken) => {
    expect(spokenChinese(written)).toBe(spoken);
  });
});

describe('what the voice is handed of health sentences', () => {
  it.each([
    // Units after a number, and unit letters that follow none.
    ['維生素 B12 每天建議攝取 2.4 µg。', '維生素 B12 每天建議攝取 2點4 微克。'],
    [
      '葉酸每天 400 mcg，懷孕期間可增加到 600 mcg。',
      '葉酸每天 400 微克，懷孕期間可增加到 600 微克。',
    ],
    [
      '成人鈉攝取量每天不超過 2400 mg，約等於 6 g 鹽。',
      '成人鈉攝取量每天不超過 2400 毫克，約等於 6 公克 鹽。',
    ],
    [
      '體重 65.5 kg，身高 170 cm，BMI 約 22.7 kg/m²。',
      '體重 65點5 公斤，身高 170 公分，BMI 約 22點7 公斤每平方公尺。',
    ],
    ['每天喝水 1.5–2 L，約 8 杯 250 mL。', '每天喝水 1點5到2 公升，約 8 杯 250 毫升。'],
    ['空腹血糖 ≥126 mg/dL 即可診斷糖尿病。', '空腹血糖 大於等於126 毫克每分升 即可診斷糖尿病。'],
    [
      '空腹血糖 7.0 mmol/L，HbA1c 6.5% 以上。',
      '空腹血糖 7點0 毫莫耳每公升，HbA1c 百分之6點5 以上。',
    ],
    ['血壓 ≥ 140/90 mmHg 屬於高血壓。', '血壓 大於等於140比90 毫米汞柱 屬於高血壓。'],
    ['維生素 D 每天 800 IU。', '維生素 D 每天 800 國際單位。'],
    ['每天熱量約 1800 kcal。', '每天熱量約 1800 大卡。'],
    [
      '腰圍男性 ≥ 90 cm、女性 ≥ 80 cm 為肥胖。',
      '腰圍男性 大於等於90 公分、女性 大於等於80 公分 為肥胖。',
    ],
    ['傷口小於 5 mm 通常不需縫合。', '傷口小於 5 毫米 通常不需縫合。'],
    [
      'LDL < 100 mg/dL，三酸甘油酯 < 150 mg/dL。',
      'LDL 小於100 毫克每分升，三酸甘油酯 小於150 毫克每分升。',
    ],
    [
      '白血球 4×10⁹/L 到 10×10⁹/L 為正常。',
      '白血球 4乘10的9次方每公升 到 10乘10的9次方每公升 為正常。',
    ],
    ['mmol/L 和 HbA1c 是不同的指標。', 'mmol每L 和 HbA1c 是不同的指標。'],
    ['單位（mmol/L）HbA1c 另計。', '單位 mmol每L HbA1c 另計。'],
    ['維生素 B12 缺乏會貧血。', '維生素 B12 缺乏會貧血。'],
    // Temperatures.
    ['體溫超過 38°C 算發燒，37.5℃-38℃ 是微燒。', '體溫超過 38度 算發燒，37點5度到38度 是微燒。'],
    ['華氏 100.4°F 約等於攝氏 38 度。', '華氏100點4度 約等於攝氏 38 度。'],
    // Ranges, and minus signs.
    ['門診時間 上午9點-12點，下午2點-5點。', '門診時間 上午9點到12點，下午2點到5點。'],
    [
      '每次休息 5-10 分鐘，或 5 分鐘-10 分鐘皆可。',
      '每次休息 5到10 分鐘，或 5 分鐘到10 分鐘皆可。',
    ],
    ['每週運動 3~5 次，每次 30–60 分鐘。', '每週運動 3到5 次，每次 30到60 分鐘。'],
    ['年滿 40至64 歲每 3 年篩檢一次。', '年滿 40到64 歲每 3 年篩檢一次。'],
    ['早上 8:30-9:00 抽血。', '早上 8點30分到9點 抽血。'],
    ['今天氣溫 -3 度，溫差 5-8 度。', '今天氣溫 負3 度，溫差 5到8 度。'],
    ['COVID-19 疫苗第 3 劑。', 'COVID 19 疫苗第 3 劑。'],
    // Dates against fractions.
    ['下次回診是 3/5，報告在 12/25 出來。', '下次回診是 3月5日，報告在 12月25日 出來。'],
    ['每次吃 1/2 顆，一天 2 次。', '每次吃 二分之一 顆，一天 2 次。'],
    ['每餐飯量約 3/4 碗。', '每餐飯量約 四分之三 碗。'],
    ['約 1/3 的人沒有症狀。', '約 三分之一 的人沒有症狀。'],
    ['2025/3/5 起施打新疫苗。', '2025年3月5日 起施打新疫苗。'],
    ['血壓 120/80，比例 1:2 混合。', '血壓 120比80，比例 1比2 混合。'],
    // Fraction characters, super- and subscripts, Roman numerals, a circle for zero.
    ['每次 ½ 顆即可，嚴重時 1½ 顆。', '每次 二分之一 顆即可，嚴重時 1又二分之一 顆。'],
    ['二氧化碳 CO₂ 濃度升高。', '二氧化碳 CO2 濃度升高。'],
    ['第Ⅱ型糖尿病與第 II 型寫法不同。', '第二型糖尿病與第 二 型寫法不同。'],
    ['子宮頸癌第 IV 期需要合併治療。', '子宮頸癌第 四 期需要合併治療。'],
    ['X型腿可以復健改善，HIV 篩檢是匿名的。', 'X型腿可以復健改善，HIV 篩檢是匿名的。'],
    ['民國一一四年即二〇二五年。', '民國一一四年即二零二五年。'],
    // Telephone numbers, and the hotlines of the urgent notices.
    ['請撥 (02)2345-6789 預約。', '請撥 零二，二三四五，六七八九 預約。'],
    ['手機 0912-345678 可傳簡訊。', '手機 零九一二，三四五六七八 可傳簡訊。'],
    ['免付費專線 0800-000-123。', '免付費專線 零八零零，零零零，一二三。'],
    ['如有緊急狀況，請立即撥打 119 或前往急診。', '如有緊急狀況，請立即撥打 119 或前往急診。'],
    ['請撥打 1925 安心專線（24 小時免費）。', '請撥打 1925 安心專線 24 小時免費。'],
    // Signs that carry meaning.
    ['尿蛋白(+)，尿糖(-)。', '尿蛋白陽性，尿糖陰性。'],
    ['B 型肝炎表面抗原 HBsAg (+) 表示帶原。', 'B 型肝炎表面抗原 HBsAg 陽性 表示帶原。'],
    ['水腫 (++) 請就醫。', '水腫 兩個加號 請就醫。'],
    ['目標 INR 為 2.0 ± 0.5。', '目標 INR 為 2點0 正負0點5。'],
    [
      '心跳 72 次/分，血氧 98%，每天步行 8,000 步。',
      '心跳 72 次每分，血氧 百分之98，每天步行 8000 步。',
    ],
    // Pauses.
    [
      '以上依台灣的標準屬於高血壓範圍，但是否要吃藥，需要醫師綜合評估。',
      '以上依台灣的標準屬於高血壓範圍，但是否要吃藥，需要醫師綜合評估。',
    ],
    ['請注意：飯前、飯後都要量！有問題嗎？', '請注意：飯前、飯後都要量！有問題嗎？'],
    ['Take 1 tablet daily. Then rest.', 'Take 1 tablet daily. Then rest.'],
    ['1. 量血壓\n2. 記錄數值', '1、 量血壓\n2、 記錄數值'],
    ['目標是 130/80. 之後再量。', '目標是 130比80。 之後再量。'],
  ])('%j', (written, spoken) => {
    expect(handedToVoice(written)).toBe(spoken);
  });
});

describe('spokenChinese on hostile answers', () => {
  // How long these take is measured by the speech-text benchmark; here, that nothing is lost.
  const long = 50_000;
  it.each([
    ['a run of spaces', `1${' '.repeat(long)}/天`, /^1 +每天$/],
    ['a run of digits', '1'.repeat(long), /^1{50000}$/],
    ['spaces before a degree sign', `${' '.repeat(long)}x°C`, /^ +x攝氏度$/],
    ['spaces between a number and its unit', `1${' '.repeat(long)}mg`, /^1 +毫克$/],
    ['a run of Chinese digits', '一'.repeat(long), /^一{50000}$/],
    ['a chain of dashed groups', '02-'.repeat(long / 3), /^(?:02\D*)+$/],
  ])('keeps every digit of %s', (_case, text, expected) => {
    expect(spokenChinese(text)).toMatch(expected);
  });
});
