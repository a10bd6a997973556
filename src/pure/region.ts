/** The region of a node, told from its name, for the coloured badge of the node lists. */
export class Region {
  /** Two capital letters, or "··" for a name that names no known region. */
  readonly code: string;
  /** The region's name in Chinese. */
  readonly label: string;
  /** Badge colour, 32-bit ARGB (#AARRGGBB as a number). */
  readonly color: number;

  constructor(code: string, label: string, color: number) {
    this.code = code;
    this.label = label;
    this.color = color;
    Object.freeze(this);
  }

  /** The region of a name that matches no row of the table. */
  static readonly other: Region = new Region("··", "其他", 0xff8a9bb4);

  private static _table: readonly (readonly [RegExp, Region])[] | null = null;

  /**
   * The region of the first table row whose pattern occurs anywhere in `name` (ignoring case),
   * else `Region.other`. Earlier rows win, so a name mentioning two regions gets the earlier one.
   */
  static of(name: string): Region {
    for (const [pattern, region] of Region._rows()) {
      if (pattern.test(name)) return region;
    }
    return Region.other;
  }

  private static _rows(): readonly (readonly [RegExp, Region])[] {
    // Built on first use and kept: 20 patterns compiled once for the whole run.
    Region._table ??= _ROWS.map(([source, code, label, color]) => [
      // No `u` flag: with it, `\b` under `i` also treats ſ and the Kelvin sign as word letters.
      new RegExp(source, "i"),
      new Region(code, label, color),
    ]);
    return Region._table;
  }
}

const _ROWS: readonly (readonly [string, string, string, number])[] = [
  ["香港|港|\\bHK\\b|Hong ?Kong", "HK", "香港", 0xffe5484d],
  ["台湾|台灣|台北|\\bTW\\b|Taiwan", "TW", "台湾", 0xff3b82f6],
  ["日本|东京|東京|大阪|\\bJP\\b|Japan|Tokyo|Osaka", "JP", "日本", 0xfff43f5e],
  ["新加坡|狮城|\\bSG\\b|Singapore", "SG", "新加坡", 0xffef4444],
  ["韩国|韓國|首尔|\\bKR\\b|Korea|Seoul", "KR", "韩国", 0xff6366f1],
  [
    "美国|美國|洛杉矶|圣何塞|硅谷|西雅图|纽约|芝加哥|\\bUS\\b|\\bUSA\\b|United States|Los Angeles",
    "US",
    "美国",
    0xff2563eb,
  ],
  ["英国|伦敦|\\bUK\\b|\\bGB\\b|London|Britain", "UK", "英国", 0xff1d4ed8],
  ["德国|法兰克福|\\bDE\\b|Germany|Frankfurt", "DE", "德国", 0xfff59e0b],
  ["法国|巴黎|\\bFR\\b|France|Paris", "FR", "法国", 0xff0ea5e9],
  ["荷兰|阿姆斯特丹|\\bNL\\b|Netherlands", "NL", "荷兰", 0xfff97316],
  ["加拿大|\\bCA\\b|Canada", "CA", "加拿大", 0xffdc2626],
  ["澳大利亚|澳洲|悉尼|\\bAU\\b|Australia", "AU", "澳洲", 0xff0891b2],
  ["俄罗斯|莫斯科|\\bRU\\b|Russia", "RU", "俄罗斯", 0xff4f46e5],
  ["印度|\\bIN\\b|India", "IN", "印度", 0xffea580c],
  ["土耳其|\\bTR\\b|Turkey", "TR", "土耳其", 0xffb91c1c],
  ["马来|\\bMY\\b|Malaysia", "MY", "马来西亚", 0xff1e40af],
  ["泰国|\\bTH\\b|Thailand", "TH", "泰国", 0xff7c3aed],
  ["越南|\\bVN\\b|Vietnam", "VN", "越南", 0xffdc2626],
  ["菲律宾|\\bPH\\b|Philippines", "PH", "菲律宾", 0xff2563eb],
  ["阿根廷|\\bAR\\b|Argentina", "AR", "阿根廷", 0xff38bdf8],
];
