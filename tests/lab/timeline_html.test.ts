/*
 * Checks that markup inside log text ends up on the timeline page as visible text. hostileTimeline
 * sends such strings through the ordinary parser and page() renders the result together with a
 * title, description and outcome of the same kind. The first group inspects the HTML as a string,
 * the second opens it in a browser. Each script in the strings would set window.__owned to its own
 * number, so a leak can be told by its value.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTimeline, parseLog } from "../../scripts/lab/timeline.ts";
import { escapeHtml, timelineHtml } from "../../scripts/lab/timeline_html.ts";
import { launchChromium, skipBrowserTests } from "../e2e/support/browser.ts";

// Log text is outside input: a host name, an error text or a server's detail can carry markup.
const kHostile = `<script>window.__owned=1</script><img src="https://example.invalid/x" onerror="window.__owned=2">`;
/**
 * Starts by closing an attribute value and its tag, and holds no space, so it stays in one piece
 * as the host in a log line.
 */
const kHostileAttr = `"><svg/onload="window.__owned=3">`;
const kNoSpace = "<script>window.__owned=4</script>";

function hostileTimeline() {
  // The last line has no timestamp, so it joins the screen entry as a continuation and covers text
  // in a stack trace.
  const log = [
    "2026-03-01T10:00:00.000 I [boot] load begin",
    `2026-03-01T10:00:00.100 W [http] probe host=${kHostileAttr} fail ms=3 ${kHostile}`,
    `2026-03-01T10:00:00.200 W [boot] remote mirror https://x/${kNoSpace} failed: ${kHostile}`,
    `2026-03-01T10:00:00.300 I [lab] screen error ${kHostile}`,
    `    at ${kHostileAttr}`,
  ].join("\n");
  return buildTimeline(parseLog(log));
}

function page(): string {
  return timelineHtml({
    title: `Lab: ${kHostile}`,
    description: kHostileAttr,
    outcome: kHostile,
    passed: false,
    timeline: hostileTimeline(),
  });
}

describe("the timeline page", () => {
  it("escapes every text that came from the log", () => {
    const html = page();
    // The handler pattern needs a raw quote. Escaped text still contains the word onerror, but
    // followed by =&#34; and so does not match.
    expect(html).not.toMatch(/<script|<img|<svg\/onload|on(error|load)="/i);
    // Guards against passing by leaving the text out altogether.
    expect(html).toContain(escapeHtml(kHostile));
    // Nothing on the page points anywhere: no sources, links or style imports.
    expect(html).not.toMatch(/\s(src|href)="|@import|url\(/i);
  });

  it.each([
    ["&", "&#38;"],
    ["<>", "&#60;&#62;"],
    [`"'`, "&#34;&#39;"],
    ["plain text", "plain text"],
  ])("escapeHtml(%j)", (input, output) => {
    // Both kinds of quote are escaped along with the angle brackets, so the result also fits
    // inside an attribute.
    expect(escapeHtml(input)).toBe(output);
  });
});

describe.skipIf(skipBrowserTests)("the timeline page in Chromium", () => {
  let dir = "";
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "corvel-lab-html-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("runs no script, fetches nothing and shows the hostile text as text", async () => {
    const file = path.join(dir, "timeline.html");
    writeFileSync(file, page());
    const browser = await launchChromium();
    try {
      const tab = await browser.newPage();
      const requests: string[] = [];
      tab.on("request", (r) => {
        // The page itself loads as a file: request and is left out. A live image tag from the
        // hostile text would add its address here.
        if (!r.url().startsWith("file:")) requests.push(r.url());
      });
      await tab.goto(`file://${file}`);
      expect(await tab.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
      expect(requests).toEqual([]);
      expect(await tab.locator("h1").textContent()).toBe(`Lab: ${kHostile}`);
      expect(await tab.locator("p.outcome").textContent()).toBe(kHostile);
      // Five lanes, a marker per event group, and the log's lines in the table, stack trace included.
      expect(await tab.locator("svg rect.lane").count()).toBe(5);
      // Four entries, 100 ms apart, give four separate markers; the stack line belongs to the last
      // one.
      expect(await tab.locator("svg circle").count()).toBe(4);
      expect(await tab.locator("svg text.label").allTextContents()).toContain(`${kHostileAttr} failed`);
      const rows = await tab.locator("table tr td pre").allTextContents();
      expect(rows).toContain(`[lab] screen error ${kHostile}\n    at ${kHostileAttr}`);
      expect(await tab.locator("svg title").allTextContents()).toContainEqual(
        expect.stringContaining(kHostile),
      );
    } finally {
      // Closes the browser when an expectation fails too.
      await browser.close();
    }
  }, 60_000);
});
