/** How one language writes the parts of a code lifetime. */
export interface DurationWords {
  minutes(m: number): string;
  seconds(s: number): string;
  minutesSeconds(m: number, s: number): string;
}

/**
 * A lifetime in whole seconds as the sign-in screen shows it: whole tens of minutes as minutes,
 * under a minute as seconds, otherwise minutes and seconds.
 */
export function formatDurationWith(words: DurationWords, seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  if (s < 1) return words.seconds(0);
  const m = Math.trunc(s / 60);
  const r = s % 60;
  if (m >= 10 && r === 0) return words.minutes(m);
  if (m === 0) return words.seconds(r);
  return words.minutesSeconds(m, r);
}
