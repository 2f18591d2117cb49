/*
 * Follows log text to a timeline: parseLog splits it into entries, buildTimeline turns some of
 * them into timed steps on lanes, and timelineText prints the result for a terminal. One fixture
 * of a stale-tunnel start feeds the first two tests, so a line added to it shifts their indexes,
 * counts or times. The other tests cover text with no entries and text far over the parser's
 * limits.
 */
import { describe, expect, it } from "vitest";
import { buildTimeline, parseLog, timelineText } from "../../scripts/lab/timeline.ts";

const kFixture = [
  "garbage before the first entry",
  "2026-03-01T10:00:00.000 I [lab] scenario stale-tunnel",
  "2026-03-01T10:00:00.100 I [boot] load begin",
  "2026-03-01T10:00:00.150 I [http] probe begin host=localhost sni=null prio=10",
  "2026-03-01T10:00:00.180 W [http] probe host=localhost fail ms=30 SocketException: Connection refused",
  "2026-03-01T10:00:00.181 I [pick] winner=null",
  "2026-03-01T10:00:00.182 I [boot] endpoint pick retry (slow network)",
  "2026-03-01T10:00:00.400 W [boot] no live endpoint in current manifest, waiting for remote seeds...",
  "2026-03-01T10:00:00.420 I [boot] verified remote bootstrap manifest from https://[host]/bootstrap.json v=4 endpoints=2",
  "2026-03-01T10:00:00.500 W [boot] no live endpoint while a tunnel is up — suspecting stale tunnel",
  "2026-03-01T10:00:00.501 W [vpn_rescue] stopping stale tunnel to regain API reachability",
  "2026-03-01T10:00:01.000 I [vpn_rescue] stale tunnel down, connectivity restored",
  "2026-03-01T10:00:01.100 I [boot] picked https://[host] sni=null",
  "2026-03-01T10:00:01.200 E [boot] restore failed TimeoutException",
  "    at restore (gate.ts:1:1)",
  "2026-03-01T10:00:01.300 W [boot] entering offline mode with cached config, api=https://[host] (tunnel may restore API access)",
  "2026-03-01T10:00:01.301 I [lab] screen shell offline",
  "2026-03-01T10:00:01.302 I [devkey] Initialized device pubkey=abc",
  "",
].join("\n");

describe("timeline from the client's log", () => {
  it("parses entries, joins continuation lines and skips what comes before the first entry", () => {
    const entries = parseLog(kFixture);
    // The garbage line is dropped and the indented "at restore" line joins entry 12, so the
    // fixture's 18 non-empty lines make 16 entries.
    expect(entries).toHaveLength(16);
    expect(entries[0]).toMatchObject({ level: "I", source: "lab", message: "scenario stale-tunnel" });
    expect(entries[12]).toMatchObject({
      level: "E",
      source: "boot",
      message: "restore failed TimeoutException\n    at restore (gate.ts:1:1)",
    });
    expect(entries[2]!.atMs - entries[1]!.atMs).toBe(50);
  });

  it("puts each step on its lane, timed from load begin, and leaves other lines out", () => {
    const timeline = buildTimeline(parseLog(kFixture));
    // The span runs to the last entry, not the last event: the [devkey] line at 01.302 is 1202 ms
    // after load begin at 00.100, though it draws nothing.
    expect(timeline.spanMs).toBe(1202);
    // Sixteen entries give thirteen events; the scenario line, the probe begin and the [devkey]
    // line have none. The refused probe at 00.180 shows how a time is made: 180 - 100 = 80.
    expect(timeline.events.map((e) => [e.tMs, e.lane, e.tone, e.label])).toEqual([
      [0, "screen", "info", "load begin"],
      [80, "endpoints", "fail", "localhost failed"],
      [81, "endpoints", "fail", "no winner"],
      [82, "endpoints", "warn", "retry, longer limit"],
      [300, "mirrors", "warn", "waiting for mirrors"],
      [320, "mirrors", "ok", "v4 from /bootstrap.json"],
      [400, "host", "warn", "stale tunnel suspected"],
      [401, "host", "warn", "stopVpn"],
      [900, "host", "ok", "tunnel down"],
      [1000, "endpoints", "ok", "picked [host]"],
      [1100, "store", "fail", "restore failed"],
      [1200, "store", "warn", "offline entry"],
      [1201, "screen", "warn", "shell (offline)"],
    ]);
    // Lines before load begin sit at its time; the terminal form gives the chart's words, then the log's own.
    expect(timelineText(timeline)[3]).toMatch(
      /^ {2}\+0\.082s {2}Endpoint probes +! retry, longer limit {3}\[boot\] endpoint pick retry \(slow network\)$/,
    );
  });

  it.each([
    ["an empty log", ""],
    ["lines without the entry form", "hello\nworld\n2026-13-99 I [x] y"],
  ])("%s gives an empty timeline", (_what, text) => {
    // A continuation needs an entry before it, so lines with none above them vanish instead of
    // raising an error.
    expect(buildTimeline(parseLog(text))).toEqual({ events: [], spanMs: 0 });
  });

  it("bounds what a runaway log can make it hold", () => {
    const line = "2026-03-01T10:00:00.000 I [boot] load begin";
    const entries = parseLog(
      `${`${line}\n`.repeat(30_000)}2026-03-01T10:00:00.000 I [boot] ${"x".repeat(50_000)}`,
    );
    // 30,001 lines go in and 20,000 entries are kept.
    expect(entries.length).toBe(20_000);
    // The message limit covers the joined text: 50,000 characters and a continuation as long still
    // end at 4,000.
    const long = parseLog(`2026-03-01T10:00:00.000 I [boot] ${"x".repeat(50_000)}\n${"y".repeat(50_000)}`);
    expect(long[0]!.message.length).toBe(4_000);
  });
});
