/**
 * What the TV shows for a server: a clean display name and a two-letter country code, read from
 * the free-form remark people give servers ("🇩🇪 Germany - 2", "NL Amsterdam", "Latvia (Riga)").
 * Pure text functions, shared by the client and the view.
 */

export interface ServerLabelParts {
  /** The remark (or the tag) without a leading flag and a leading two-letter code. */
  readonly name: string;
  /** Two capital letters, or null when nothing was recognised. */
  readonly countryCode: string | null;
}

/** Country names and a few cities, lower case. The order matters: the prefix search takes the first hit. */
export const kCountryNames: readonly (readonly [string, string])[] = [
  ["france", "FR"],
  ["latvia", "LV"],
  ["lithuania", "LT"],
  ["netherlands", "NL"],
  ["finland", "FI"],
  ["germany", "DE"],
  ["poland", "PL"],
  ["turkey", "TR"],
  ["united kingdom", "GB"],
  ["great britain", "GB"],
  ["united states", "US"],
  ["usa", "US"],
  ["russia", "RU"],
  ["россия", "RU"],
  ["kazakhstan", "KZ"],
  ["singapore", "SG"],
  ["japan", "JP"],
  ["hong kong", "HK"],
  ["estonia", "EE"],
  ["czech republic", "CZ"],
  ["czechia", "CZ"],
  ["austria", "AT"],
  ["spain", "ES"],
  ["italy", "IT"],
  ["canada", "CA"],
  ["ukraine", "UA"],
  ["belarus", "BY"],
  ["sweden", "SE"],
  ["norway", "NO"],
  ["denmark", "DK"],
  ["switzerland", "CH"],
  ["uae", "AE"],
  ["united arab emirates", "AE"],
  ["paris", "FR"],
  ["riga", "LV"],
  ["helsinki", "FI"],
];

const kCountryByName: ReadonlyMap<string, string> = new Map(kCountryNames);

/**
 * Last resort on the cleaned key. `\b` in a JavaScript pattern counts only ASCII letters, digits
 * and "_" as word characters, so "тестfr" still has a word boundary before "fr".
 */
const kWordTests: readonly (readonly [(key: string) => boolean, string])[] = [
  [(k) => /\bse\b/.test(k), "SE"],
  [(k) => k.includes("sweden"), "SE"],
  [(k) => /\bfr\b/.test(k), "FR"],
  [(k) => k.includes("france"), "FR"],
  [(k) => /\bnl\b/.test(k), "NL"],
  [(k) => k.includes("nether"), "NL"],
  [(k) => /\bfi\b/.test(k), "FI"],
  [(k) => k.includes("finland"), "FI"],
  [(k) => /\blt\b/.test(k), "LT"],
  [(k) => k.includes("lithuania"), "LT"],
  [(k) => /\bde\b/.test(k), "DE"],
  [(k) => k.includes("german"), "DE"],
  [(k) => /\bus\b/.test(k), "US"],
  [(k) => k.includes("united states"), "US"],
  [(k) => k.includes("usa"), "US"],
  [(k) => k.includes("russia"), "RU"],
  [(k) => k.includes("росси"), "RU"],
  [(k) => k.includes("антиблок"), "RU"],
  [(k) => k.includes("latvia") || k.includes("riga"), "LV"],
];

/** A regional indicator symbol's offset from its letter: "A" + 127397 = U+1F1E6. */
const kIndicatorOffset = 127397;
const kFirstIndicator = 0x1f1e6;
const kLastIndicator = 0x1f1ff;

const kLeadingFlag = /^[\u{1F1E6}-\u{1F1FF}]{2}\s*/u;
const kLeadingCodeBlank = /^[A-Z]{2}\s+/;
const kLeadingCode = /^([A-Z]{2})\s+/;
const kTrailingNumber = /\s*[-–—]\s*\d+\s*$/;

const isIndicator = (cp: number | undefined): cp is number =>
  cp !== undefined && cp >= kFirstIndicator && cp <= kLastIndicator;

/** The text without its leading flag and the leading two-capital code after it; may be empty. */
export function _stripRemarkDecorations(text: string): string {
  return text.trim().replace(kLeadingFlag, "").replace(kLeadingCodeBlank, "");
}

/** The flag (two regional indicators) at the very start of the text, or null. */
export function leadingFlagEmoji(text: string): string | null {
  if (text === "") return null;
  const first = text.codePointAt(0);
  if (!isIndicator(first)) return null;
  // An indicator is outside the BMP: two UTF-16 units each.
  const second = text.codePointAt(2);
  if (!isIndicator(second)) return null;
  return String.fromCodePoint(first, second);
}

/** The flag of a two-letter code, or null for anything else. */
export function countryCodeToFlagEmoji(code: string | null | undefined): string | null {
  if (code === null || code === undefined || code.length !== 2) return null;
  const upper = code.toUpperCase();
  if (!/^[A-Z]{2}$/.test(upper)) return null;
  return String.fromCodePoint(upper.charCodeAt(0) + kIndicatorOffset, upper.charCodeAt(1) + kIndicatorOffset);
}

/** Two capital letters recognised in a remark (or in the fallback when the remark is blank), or null. */
export function countryCodeFromRemark(remark: string, fallback: string): string | null {
  const flag = leadingFlagEmoji(remark);
  if (flag !== null) {
    const first = flag.codePointAt(0) as number;
    const second = flag.codePointAt(2) as number;
    return String.fromCharCode(first - kIndicatorOffset, second - kIndicatorOffset);
  }
  const trimmed = remark.trim();
  const text = trimmed === "" ? fallback : trimmed;
  const leading = kLeadingCode.exec(text);
  if (leading) return leading[1];

  const stripped = _stripRemarkDecorations(text);
  const paren = stripped.indexOf("(");
  const key = (paren < 0 ? stripped : stripped.slice(0, paren))
    .trim()
    .replace(kTrailingNumber, "")
    .toLowerCase();

  const exact = kCountryByName.get(key);
  if (exact !== undefined) return exact;
  for (const [name, code] of kCountryNames) if (key.startsWith(name)) return code;
  for (const [test, code] of kWordTests) if (test(key)) return code;
  return null;
}

/** The display name and country code of a server from its remark, tag and optional code. */
export function parseServerLabel(
  remark: string,
  tag: string,
  countryCode: string | null | undefined,
): ServerLabelParts {
  const text = remark !== "" ? remark : tag;
  const code =
    countryCode !== null && countryCode !== undefined && countryCode.length === 2
      ? countryCode.toUpperCase()
      : countryCodeFromRemark(text, tag);
  const stripped = _stripRemarkDecorations(text);
  return Object.freeze({ name: stripped === "" ? text : stripped, countryCode: code });
}

/** The display name of a server. */
export function formatServerLabel(
  remark: string,
  tag: string,
  countryCode: string | null | undefined,
): string {
  return parseServerLabel(remark, tag, countryCode).name;
}
