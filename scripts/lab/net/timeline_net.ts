/**
 * The network lab's timeline: the client's log lines (each endpoint and mirror named by its role)
 * merged with what the lab saw itself: rule changes,
 * screens with their screenshots, the native host's status and the store's keys.
 */
import { nameEntries } from "../roles.ts";
import { kNetLanes, type LogEntry, type Timeline, type TimelineEvent } from "../timeline.ts";
import type { RuleChange } from "./censor.ts";
import type { LabEvent } from "./world.ts";

/** The log's lines and the lab's own events on one time axis, from `zeroMs`. */
export function buildNetTimeline(
  entries: readonly LogEntry[],
  events: readonly LabEvent[],
  rules: readonly RuleChange[],
  zeroMs: number,
  endMs: number,
): Timeline {
  const out: TimelineEvent[] = [];
  const t = (at: number) => Math.max(0, at - zeroMs);
  // Named over every line (a pick before 0 still names the endpoint a later request goes to), drawn from 0.
  for (const n of nameEntries(entries, rules)) {
    if (n.entry.atMs < zeroMs) continue;
    out.push({
      tMs: t(n.entry.atMs),
      lane: n.lane,
      tone: n.tone,
      label: n.label,
      text: `[${n.entry.source}] ${n.entry.message}`,
    });
  }
  for (const e of events) {
    if (e.atMs < zeroMs) continue;
    const label = e.lane === "screen" ? (e.text.split(":", 1)[0] as string) : e.text;
    out.push({
      tMs: t(e.atMs),
      lane: e.lane,
      tone: e.tone ?? "info",
      label,
      text: `[lab] ${e.text}`,
      ...(e.shot === undefined ? {} : { shot: e.shot }),
    });
  }
  out.sort((a, b) => a.tMs - b.tMs);
  return {
    events: out,
    spanMs: Math.max(0, endMs - zeroMs),
    lanes: kNetLanes,
    zero: "time since the scenario's start",
  };
}
