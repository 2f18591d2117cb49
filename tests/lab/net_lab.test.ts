/*
 * Tests the lab on real network namespaces. One test plants two by hand to see which of them the
 * leftover cleanup takes; two others run a whole scenario through runChecked, then look at its
 * wire counts and HTML page. When kNetLabSkip gives a reason, the suite is skipped and the reason
 * goes to standard output and into the suite's title. Once the tests end, the output folder is
 * removed and no namespace of this process may remain.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { kApiServers } from "../../scripts/lab/net/plan.ts";
import {
  kNamespacePrefix,
  listNamespaces,
  netnsEtc,
  removeLeftovers,
  removeNamespace,
  run,
} from "../../scripts/lab/net/system.ts";
import { kNetLabSkip, kOut, namespacesLeft, runChecked } from "./net_support.ts";

// The quick scenarios on real packets: the whole client (its process, store, native host and a
// Chromium on its view) in a namespace behind an nftables censor. They need root.
afterAll(async () => {
  rmSync(kOut, { recursive: true, force: true });
  if (kNetLabSkip === null) expect(await namespacesLeft()).toEqual([]);
});

if (kNetLabSkip !== null) process.stdout.write(`network lab: quick scenarios skipped: ${kNetLabSkip}\n`);

describe.skipIf(kNetLabSkip !== null)(
  `the network lab's quick scenarios${kNetLabSkip === null ? "" : ` (skipped: ${kNetLabSkip})`}`,
  () => {
    it("removes what a killed run left, by the prefix and the owner's id, and leaves a live run's alone", async () => {
      // The id of a process that has ended, as a killed run's is.
      const gone = await new Promise<number>((resolve) => {
        // An empty script makes node exit at once. The name is built only after the exit event, so
        // the id belongs to a process that has really ended.
        const child = spawn(process.execPath, ["-e", ""]);
        child.once("exit", () => resolve(child.pid as number));
      });
      const dead = `${kNamespacePrefix}${gone}-1-tv`;
      // This test's own process is an owner still running, so the cleanup must spare the name
      // although both share the prefix.
      const live = `${kNamespacePrefix}${process.pid}-99-tv`;
      try {
        for (const ns of [dead, live]) {
          await run("ip", ["netns", "add", ns]);
          mkdirSync(netnsEtc(ns), { recursive: true });
        }
        const removed = await removeLeftovers();
        expect(removed).toContain(dead);
        expect(removed).not.toContain(live);
        const left = await listNamespaces();
        expect(left).not.toContain(dead);
        expect(left).toContain(live);
        expect(existsSync(netnsEtc(dead))).toBe(false);
      } finally {
        // The cleanup spares the live one, so it has to go here; its name holds this process's id
        // and would otherwise fail the check in afterAll.
        await removeNamespace(live);
        await removeNamespace(dead);
      }
    });

    it("reset: every API endpoint reset, the TV enters the shell offline with its cached configuration", async () => {
      const result = await runChecked("reset");
      const wire = result.wire;
      // Two races, each probing every endpoint once; the censor's reset took each of them.
      for (const server of kApiServers) {
        expect(wire?.syn[server]).toBeGreaterThanOrEqual(2);
        expect(wire?.taken.reset[server]).toBeGreaterThanOrEqual(2);
      }
      const page = readFileSync(result.htmlPath, "utf8");
      expect(page).toContain("unpinned endpoint failed");
      expect(page).toContain("data:image/jpeg;base64,");
      expect(page).not.toMatch(/<text class="label"[^>]*>[^<]*\[ip\]/);
    }, 180_000);

    it("fronted-ip: only the fronted IP endpoint gets through, and its SNI host wins the race", async () => {
      const result = await runChecked("fronted-ip");
      expect(result.wire?.syn.apiSni).toBeGreaterThanOrEqual(1);
      expect(result.wire?.taken.reset.apiHost).toBeGreaterThanOrEqual(1);
      expect(readFileSync(result.htmlPath, "utf8")).toContain("picked fronted IP endpoint");
    }, 180_000);
  },
);
