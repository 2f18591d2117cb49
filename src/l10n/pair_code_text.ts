/**
 * How the sign-in screen writes its code and the code's lifetime. Isomorphic: the TV view draws
 * the code cards with these.
 */
import type { AppStrings } from "./app_strings.ts";

/** What a code card shows while there is no code. */
export const kCodePlaceholder = "••••";

/**
 * The characters of a text with one blank between neighbours and two before every even position
 * (2, 4, …), so that a card reads in pairs; whitespace is dropped first, and fewer than three
 * characters stay as they are.
 */
export function _formatSpacedDigits(text: string): string {
  const chars = [...text.replace(/\s/gu, "")];
  if (chars.length < 3) return chars.join("");
  let out = "";
  chars.forEach((c, i) => {
    if (i > 0) out += i % 2 === 0 ? "  " : " ";
    out += c;
  });
  return out;
}

/** The lifetime text of the set's language ("10 minutes", "9 min 59 s", "45s", "0 с"). */
export function _formatDuration(strings: AppStrings, seconds: number): string {
  return strings.formatDuration(seconds);
}

/**
 * The two code cards: the first four characters of the code without whitespace, then the rest; a
 * card with nothing to show (no code, or a code of four characters or fewer) shows the placeholder.
 */
export function codeCardTexts(code: string | null): [string, string] {
  if (code === null) return [_formatSpacedDigits(kCodePlaceholder), _formatSpacedDigits(kCodePlaceholder)];
  const chars = [...code.replace(/\s/gu, "")];
  const first = chars.slice(0, 4).join("");
  const rest = chars.slice(4).join("");
  return [_formatSpacedDigits(first), _formatSpacedDigits(rest === "" ? kCodePlaceholder : rest)];
}
