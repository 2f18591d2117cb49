/*
 * Guards the charts against texts that run into each other, leave the chart or show a raw host
 * instead of a role. placeLabels is checked on plain numbers first. Then pages written by
 * runScenario or timelineHtml are opened in Chromium, chartTexts measures their SVG texts, and
 * layoutProblems turns the boxes into a list that must be empty. Another test holds labelWidthPx
 * to the width Chromium really draws. The browser tests share one browser and one temporary
 * folder, both gone at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { labelWidthPx, placeLabels } from "../../scripts/lab/timeline_html.ts";
import { runScenario } from "../../scripts/lab/run.ts";
import { scenarioNamed } from "../../scripts/lab/scenarios.ts";
import {
  kNetLanes,
  type Lane,
  type Timeline,
  type TimelineEvent,
  type Tone,
} from "../../scripts/lab/timeline.ts";
import { timelineHtml } from "../../scripts/lab/timeline_html.ts";
import { launchChromium, skipBrowserTests } from "../e2e/support/browser.ts";

// A 16 × 9 grey JPEG, as the network lab's screenshots are embedded.
const kTinyJpeg =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAAJABABAREA/8QAFQABAQAAAAAAAAAAAAAAAAAAAAj/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/9oACAEBAAA/AKp//9k=";

/** A crowded run: bursts of events at one moment, long labels, events at 0 and at the very end. */
function crowdedTimeline(): Timeline {
  const events: TimelineEvent[] = [];
  const tones: Tone[] = ["info", "ok", "fail", "warn"];
  const add = (tMs: number, lane: Lane, label: string, tone: Tone, shot?: string) =>
    events.push({ tMs, lane, tone, label, text: `[lab] ${label}`, ...(shot ? { shot } : {}) });
  for (const lane of kNetLanes.map((l) => l.lane))
    add(0, lane, `${lane} at the very start of the run`, "info");
  // The endpoint events come 3 ms apart, so all 24 fall within 69 ms. Even if 32,000 ms filled the
  // 1280 px page, that is under 3 px, and their labels cannot sit side by side in one row. The
  // mirror events spread over 920 ms, and i % 3 varies the length of their labels.
  for (let i = 0; i < 24; i++) {
    add(8_000 + i * 3, "endpoints", `fronted IP endpoint failed (${i})`, tones[i % 4] as Tone);
    add(
      16_000 + i * 40,
      "mirrors",
      `v4 from backup mirror or web-domain mirror ${"…".repeat(i % 3)}`,
      tones[i % 4] as Tone,
    );
  }
  // Only 100 ms before the end of the run, this long label has no room to its right.
  add(
    31_900,
    "endpoints",
    "winner: fronted IP endpoint, after the longest wait this chart has ever had to draw in its lane",
    "ok",
  );
  // No row can hold this label whole, so the chart has to shorten it to keep it inside.
  add(31_950, "host", `a label wider than the whole chart ${"x".repeat(200)}`, "fail");
  add(32_000, "screen", "shell · degraded", "warn", kTinyJpeg);
  // These six shots, 10 ms apart, and the one at the end of the run make the seven captions
  // counted in the last test.
  for (let i = 0; i < 6; i++) add(i * 10 + 1, "screen", `signIn ${i}`, "ok", kTinyJpeg);
  add(32_000, "host", "tunnel running, health degraded", "warn");
  add(32_000, "rules", "every API endpoint and mirror: dropped silently", "fail");
  // spanMs equals the latest event's time, so the events at 32,000 sit exactly at the end of the
  // scale.
  return { events, spanMs: 32_000, lanes: kNetLanes, zero: "time since the scenario's start" };
}

/**
 * One text's place in viewport pixels, with its class attribute as kind. The fields are plain
 * values, so a box can be passed from the page to the test.
 */
interface Box {
  text: string;
  kind: string;
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

/** Every text of the chart with its box on the screen. */
async function chartTexts(
  browser: Browser,
  file: string,
): Promise<{ boxes: Box[]; chart: Box; zeroX: number }> {
  const tab = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  try {
    await tab.goto(`file://${file}`);
    // This function runs inside the page: it cannot see the test's variables, and its result is
    // copied back, so the DOM rectangles are spelled out as plain numbers.
    return await tab.evaluate(() => {
      const svg = document.querySelector("svg") as SVGSVGElement;
      const r = svg.getBoundingClientRect();
      const boxes = [...svg.querySelectorAll("text")].map((t) => {
        const b = t.getBoundingClientRect();
        const style = getComputedStyle(t);
        return {
          text: t.textContent ?? "",
          kind: t.getAttribute("class") ?? "",
          x: b.x,
          y: b.y,
          width: b.width,
          height: b.height,
          visible: style.visibility !== "hidden" && style.display !== "none" && Number(style.opacity) > 0,
        };
      });
      // The anchored pattern takes "0 ms" or "0 s" and passes over "10 s". The middle of that
      // tick's text stands for the axis.
      const zero = [...svg.querySelectorAll("text.tick")].find((t) =>
        /^0( ms| s)$/.test(t.textContent ?? ""),
      );
      const zb = zero?.getBoundingClientRect();
      return {
        boxes,
        chart: { text: "", kind: "svg", x: r.x, y: r.y, width: r.width, height: r.height, visible: true },
        zeroX: zb ? zb.x + zb.width / 2 : Number.NaN,
      };
    });
  } finally {
    await tab.close();
  }
}

/**
 * Boxes overlap only when they share more than half a pixel both across and down, so rounding at
 * touching edges does not count. Beside a box spanning 0 to 100, one that starts at 99.6 is clear,
 * as 99.6 is not below 99.5; one that starts at 99 is not.
 */
const intersect = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/**
 * Gathers the findings as sentences instead of stopping at the first, so a failed comparison with
 * [] prints them together.
 */
function layoutProblems({ boxes, chart, zeroX }: Awaited<ReturnType<typeof chartTexts>>): string[] {
  const problems: string[] = [];
  for (const b of boxes) {
    if (b.text.trim() === "") problems.push(`an empty ${b.kind} text`);
    if (!b.visible || b.width <= 0) problems.push(`"${b.text}" is not visible`);
    if (b.x < chart.x - 0.5 || b.x + b.width > chart.x + chart.width + 0.5)
      problems.push(`"${b.text}" leaves the chart`);
    // Labels are held to the axis, but other texts are not: the 0 tick itself is centred on it and
    // reaches to its left.
    if (b.kind.startsWith("label") && b.x < zeroX - 0.5)
      problems.push(`"${b.text}" starts left of the 0 axis`);
  }
  for (let i = 0; i < boxes.length; i++) {
    // Starting at i + 1 compares each pair once and no text with itself.
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i] as Box;
      const b = boxes[j] as Box;
      if (intersect(a, b)) problems.push(`"${a.text}" overlaps "${b.text}"`);
    }
  }
  return problems;
}

describe("label placement", () => {
  it("puts labels that would collide in separate rows, and keeps each between the bounds", () => {
    // Two labels start 10 px apart, one sits 2 px from the right bound, and one has 400 characters
    // for a space 1122 px wide.
    const spots = placeLabels(
      [
        { x: 200, label: "a fairly long label" },
        { x: 210, label: "another one right after it" },
        { x: 1270, label: "near the right edge" },
        { x: 151, label: "x".repeat(400) },
      ],
      { left: 150, right: 1272 },
    );
    expect(spots[1]?.row).not.toBe(spots[0]?.row);
    expect(spots[2]?.leftward).toBe(true);
    for (const s of spots) {
      // A label may pass a bound by 6 px, so anything from 144 to 1278 is allowed.
      expect(s.from).toBeGreaterThanOrEqual(150 - 6);
      expect(s.to).toBeLessThanOrEqual(1272 + 6);
    }
    expect(spots[3]?.text.endsWith("…")).toBe(true);
  });
});

describe.skipIf(skipBrowserTests)("the timeline pages in Chromium at 1280 × 720", () => {
  let browser: Browser;
  let dir = "";
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "corvel-lab-layout-"));
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    // browser is still unset if the launch failed, and the folder has to go all the same.
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The layout reserves each label's estimated width: a text drawn wider than that ran off the
  // chart's right edge whenever its event fell near the end of a run.
  it("estimates no label narrower than Chromium draws it", async () => {
    const labels = [
      "pin rejected (unpinned endpoint), unpinned endpoint failed",
      "fronted IP endpoint failed ×2",
      "host-name endpoint won",
      "mirror newer manifest stored",
      "abcdefghijklmnopqrstuvwxyz",
      "ABCDEFGHIJKLMNOPQRSTUVWXYZ 0123456789",
      "Защита активна — подключено",
    ];
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    try {
      // Without a viewBox one SVG unit is one CSS pixel, so the measured length compares directly
      // with labelWidthPx.
      await page.setContent(
        '<svg width="2000" height="40"><style>.label { font: 12px system-ui, sans-serif; }</style><text id="t" class="label" x="0" y="20"></text></svg>',
      );
      for (const label of labels) {
        const drawn = await page.evaluate((text) => {
          const t = document.getElementById("t") as unknown as SVGTextElement;
          t.textContent = text;
          return t.getComputedTextLength();
        }, label);
        // Only one side is checked: an estimate too wide costs some room, one too narrow lets a
        // text run over its neighbour.
        expect(drawn, label).toBeLessThanOrEqual(labelWidthPx(label));
      }
    } finally {
      await page.close();
    }
  });

  // What each fast run must call the parts it probed, written apart from the lab's naming code. The
  // client's log says "[ip]", "[host]" or "localhost" for all of them.
  it.each<[string, Array<string | RegExp>]>([
    [
      "all-blocked",
      [
        "host-name endpoint failed",
        "fronted IP endpoint failed",
        "IP endpoint failed",
        "unpinned endpoint failed",
        "v3 from object-storage mirror",
        "v3 from code-host mirror",
        "v3 from backup mirror or web-domain mirror",
      ],
    ],
    [
      "fronted-ip-only",
      [
        "host-name endpoint failed",
        "IP endpoint failed",
        "unpinned endpoint failed",
        "fronted IP endpoint http 401",
        "winner: fronted IP endpoint",
        "picked fronted IP endpoint",
      ],
    ],
    [
      "mirrors-newer",
      [
        "host-name endpoint failed",
        "unpinned endpoint failed",
        "v4 from object-storage mirror",
        // Both IP endpoints answer; the pick's SNI host says which won.
        /^picked (fronted )?IP endpoint$/,
      ],
    ],
    [
      "stale-tunnel",
      ["fronted IP endpoint failed", "host-name endpoint http 401", "picked host-name endpoint"],
    ],
    [
      "expired-manifest",
      ["host-name endpoint http 401", "picked host-name endpoint", "fetch code-host mirror"],
    ],
    [
      "interception",
      [
        "pin rejected (host-name endpoint)",
        "pin rejected (fronted IP endpoint)",
        "pin rejected (IP endpoint)",
        "pin rejected (unpinned endpoint)",
      ],
    ],
  ])(
    "draws the fast lab's %s run with every part named by its role, no two texts over each other",
    async (name, roles) => {
      const scenario = scenarioNamed(name);
      if (scenario === undefined) throw new Error(`no ${name} scenario`);
      const result = await runScenario(scenario, dir);
      expect(result.problems).toEqual([]);
      const layout = await chartTexts(browser, result.htmlPath);
      expect(layoutProblems(layout)).toEqual([]);
      const tab = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      try {
        await tab.goto(`file://${result.htmlPath}`);
        const named = await tab.locator("table td.what").allTextContents();
        const labels = [
          ...layout.boxes.filter((b) => b.kind.startsWith("label")).map((b) => b.text),
          ...named,
        ];
        // Chart labels and table cells alike must be free of raw hosts, while the roles below are
        // looked up in the table alone.
        expect(labels.filter((l) => /\[ip\]|\[host\]|localhost|127\.0\.0\./.test(l))).toEqual([]);
        // A string must equal a whole cell, so "IP endpoint failed" is not met by "fronted IP
        // endpoint failed". Order and repeats are not checked.
        for (const role of roles) {
          expect(
            named.some((l) => (typeof role === "string" ? l === role : role.test(l))),
            String(role),
          ).toBe(true);
        }
      } finally {
        await tab.close();
      }
    },
    60_000,
  );

  it("draws a crowded network-lab run, its screenshots' captions included, the same way", async () => {
    const file = path.join(dir, "crowded.html");
    writeFileSync(
      file,
      timelineHtml({
        title: "crowded",
        description: "",
        outcome: "x",
        passed: true,
        timeline: crowdedTimeline(),
      }),
    );
    const layout = await chartTexts(browser, file);
    expect(layoutProblems(layout)).toEqual([]);
    // One caption for each screenshot: the six signIn steps and the final shell.
    expect(layout.boxes.filter((b) => b.kind.includes("caption"))).toHaveLength(7);
    // The screenshots are embedded as data: URLs, so the page's content policy has to let images
    // load from them.
    expect(readFileSync(file, "utf8")).toContain("img-src data:");
  }, 60_000);
});
