import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runScenario } from "../../scripts/lab/run.ts";
import { kScenarios } from "../../scripts/lab/scenarios.ts";
import { kNoConnectionText } from "../../src/ui/gate_startup.ts";
import { expectInOrder } from "../gate/gate_world.ts";

// Each scenario runs the real gate against the real sandbox and the native host simulator, in real
// time (blocked endpoints refuse, so no probe waits out its limit). The table is written apart from
// the scenarios' own predictions, so a wrong prediction there cannot pass here.
const kOut = mkdtempSync(path.join(tmpdir(), "corvel-lab-test-"));
afterAll(() => rmSync(kOut, { recursive: true, force: true }));

interface Case {
  name: string;
  screen: Record<string, unknown>;
  /**
   * Messages that have to appear in this order. The test puts "load begin" in front, so rows leave
   * it out.
   */
  lines: Array<string | RegExp>;
  /**
   * Patterns that some message has to match, wherever it stands in the log.
   */
  also?: RegExp[];
}

/**
 * The screen is compared as a whole, so a shell row has to say whether it is offline and an error
 * row has to give its text.
 */
const cases: Case[] = [
  {
    name: "all-blocked",
    screen: { kind: "shell", offline: true },
    lines: [
      "endpoint pick retry (slow network)",
      "no live endpoint in current manifest, waiting for remote seeds...",
      "no live endpoint after remote fallback",
      /^entering offline mode with cached config, api=https:\/\/\S+ \(tunnel may restore API access\)$/,
    ],
  },
  {
    name: "fronted-ip-only",
    screen: { kind: "shell", offline: false },
    lines: [
      /^probe host=localhost fail /,
      /^winner=https:/,
      "picked https://[host] sni=api.sandbox.corvel.test",
      /^session restored /,
    ],
  },
  {
    name: "mirrors-newer",
    screen: { kind: "signIn" },
    lines: [
      "endpoint pick retry (slow network)",
      "no live endpoint in current manifest, waiting for remote seeds...",
      "tls pinning armed pins=3 fronts=4",
      /^picked https:/,
      "no stored session",
    ],
    // Beside the picks, in no fixed order relative to them.
    also: [/^verified remote bootstrap manifest from \S+ v=4 endpoints=4$/],
  },
  {
    name: "stale-tunnel",
    screen: { kind: "shell", offline: false },
    lines: [
      "no live endpoint in current manifest, waiting for remote seeds...",
      "no live endpoint while a tunnel is up — suspecting stale tunnel",
      "stopping stale tunnel to regain API reachability",
      "stale tunnel down, connectivity restored",
      "picked https://[host] sni=null",
      /^session restored /,
    ],
  },
  {
    name: "expired-manifest",
    screen: { kind: "signIn" },
    lines: [
      "cached manifest v=4 expired (ttl=172800s) — ignoring",
      /^manifest v=3 /,
      "picked https://[host] sni=null",
    ],
  },
  {
    name: "interception",
    screen: { kind: "error", errorText: kNoConnectionText },
    lines: [
      /^certificate rejected host=\S+ pin=sha256\//,
      "endpoint pick retry (slow network)",
      "no live endpoint after remote fallback",
      "offline entry declined: no cached vpn config",
    ],
  },
];

describe("lab scenarios against the sandbox", () => {
  it("the table covers every scenario the lab lists", () => {
    // Sorting leaves the order of both lists free, while a missing, extra or doubled name fails. A
    // scenario added to the lab therefore needs a row here.
    expect(cases.map((c) => c.name).sort()).toEqual(kScenarios.map((s) => s.name).sort());
  });

  // The limit of sixty seconds replaces the runner's much shorter default, since a scenario runs
  // in real time.
  it.each(cases)(
    "$name reaches its screen by the expected steps",
    async ({ name, screen, lines, also }: Case) => {
      // The assertion holds as long as the table test above passes, because each name in the table
      // is then a listed scenario.
      const scenario = kScenarios.find((s) => s.name === name)!;
      const result = await runScenario(scenario, kOut);
      expect(result.problems).toEqual([]);
      expect(result.screen).toEqual(screen);
      // A message can carry continuation lines such as a stack trace. Keeping the first line lets
      // patterns that end in "$" match it.
      const messages = result.entries.map((e) => e.message.split("\n", 1)[0] as string);
      expectInOrder(messages, ["load begin", ...lines]);
      for (const want of also ?? []) expect(messages.some((m) => want.test(m))).toBe(true);
      // The last screen the lab noted in the log is the one reached, and the picture was written.
      expect(result.timeline.events.filter((e) => e.lane === "screen").at(-1)?.label).toMatch(
        new RegExp(`^${screen.kind === "error" ? "error screen" : screen.kind}`),
      );
      // The page is read back from disk, so this covers the written file, its verdict and the
      // presence of a drawing.
      const html = readFileSync(result.htmlPath, "utf8");
      expect(html).toContain("as predicted");
      expect(html).toContain("<svg");
    },
    60_000,
  );
});
