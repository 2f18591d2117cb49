/**
 * What the view may write to the log. A page caught in an error loop would otherwise fill both log
 * files (and a latest file past the upload limit cannot be sent any more): each report is cut to a
 * bounded size, a burst of them is kept and then one a minute, and the dropped ones are counted
 * in one line a minute.
 */

export const kMaxViewMessageChars = 1000;
export const kMaxViewStackChars = 2000;
/** Reports kept at once; then one more per refill period. */
export const kViewReportBurst = 10;
export const kViewReportRefillMs = 60_000;
/** How long drops are counted before their one summary line. */
export const kViewDropSummaryMs = 60_000;

/** The text cut to max characters (never inside a surrogate pair), saying how much was left out. */
export function cutViewText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}… (${text.length - end} more characters)`;
}

export class ViewReportLimit {
  #tokens = kViewReportBurst;
  #refilledAt: number | null = null;
  #dropped = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;

  /** `summary` gets the number of reports dropped since the last summary. */
  constructor(private readonly _summary: (dropped: number) => void) {}

  /** True when this report may be written; a false one is counted for the summary. */
  admit(): boolean {
    const now = Date.now();
    this.#refill(now);
    if (this.#tokens > 0) {
      this.#tokens--;
      return true;
    }
    this.#dropped++;
    if (this.#timer === null) {
      this.#timer = setTimeout(() => this.#flushSummary(), kViewDropSummaryMs);
      // A summary never keeps the process alive.
      (this.#timer as { unref?: () => void }).unref?.();
    }
    return false;
  }

  dispose(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #refill(now: number): void {
    if (this.#refilledAt === null || this.#tokens >= kViewReportBurst || now < this.#refilledAt) {
      this.#refilledAt = now;
      return;
    }
    const periods = Math.floor((now - this.#refilledAt) / kViewReportRefillMs);
    if (periods <= 0) return;
    this.#tokens = Math.min(kViewReportBurst, this.#tokens + periods);
    this.#refilledAt += periods * kViewReportRefillMs;
  }

  #flushSummary(): void {
    this.#timer = null;
    const dropped = this.#dropped;
    this.#dropped = 0;
    if (dropped > 0) this._summary(dropped);
  }
}
