/**
 * The server-label functions the shell uses, behind one door so that the shared label module can
 * take their place in this file alone. Until then this is a reduced stand-in: a leading flag or a
 * leading two-letter code are recognised, country names are not.
 */

const kIndicatorOffset = 127397;
const kLeadingFlag = /^[\u{1F1E6}-\u{1F1FF}]{2}\s*/u;
const kLeadingCode = /^[A-Z]{2}\s+/;

function leadingFlagCode(text: string): string | null {
  const points = [...text];
  if (points.length < 2) return null;
  const codes = points.slice(0, 2).map((p) => p.codePointAt(0) ?? 0);
  if (!codes.every((c) => c >= 0x1f1e6 && c <= 0x1f1ff)) return null;
  return String.fromCharCode(...codes.map((c) => c - kIndicatorOffset));
}

function stripDecorations(text: string): string {
  return text.trim().replace(kLeadingFlag, "").replace(kLeadingCode, "");
}

/** The two capital letters a remark names, or null. */
export function shellCountryCodeFromRemark(remark: string, fallback: string): string | null {
  const flag = leadingFlagCode(remark);
  if (flag !== null) return flag;
  const text = remark.trim() === "" ? fallback : remark.trim();
  const code = /^([A-Z]{2})\s+/.exec(text);
  return code ? code[1] : null;
}

/** The display name of a server: its remark (or tag) without a leading flag and code. */
export function shellFormatServerLabel(remark: string, tag: string, _countryCode: string | null): string {
  const text = remark !== "" ? remark : tag;
  const stripped = stripDecorations(text);
  return stripped === "" ? text : stripped;
}

/** The code a server's flag is drawn from: its own two-letter code, else the one its remark names. */
export function shellFlagCode(remark: string, tag: string, countryCode: string | null): string | null {
  if (countryCode !== null && countryCode.length === 2) return countryCode.toUpperCase();
  return shellCountryCodeFromRemark(remark !== "" ? remark : tag, tag);
}
