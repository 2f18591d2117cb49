import { rmSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { kNetScenarios } from "../../scripts/lab/net/scenarios_net.ts";
import { vdeMissing } from "../../scripts/lab/net/system.ts";
import { kNetLabSkip, kOut, namespacesLeft, runChecked } from "./net_support.ts";

// The scenarios that wait out real limits (silent drops, slowed and delayed links, a block while
// connected). .ci/run runs them with CORVEL_LAB_LONG=1, all at once, each in a world of its own.
afterAll(async () => {
  rmSync(kOut, { recursive: true, force: true });
  if (kNetLabSkip === null) expect(await namespacesLeft()).toEqual([]);
});

const kLong = kNetScenarios.filter((s) => s.long);
const skip =
  kNetLabSkip ?? (process.env.CORVEL_LAB_LONG === "1" ? null : "they run in .ci/run (CORVEL_LAB_LONG=1)");
const vde = vdeMissing();
const runnable = (s: (typeof kLong)[number]) => s.delayMs === undefined || vde.length === 0;

if (skip !== null) process.stdout.write(`network lab: long scenarios skipped: ${skip}\n`);

describe.skipIf(skip !== null)(
  `the network lab's long scenarios${skip === null ? "" : ` (skipped: ${skip})`}`,
  () => {
    // Started on the first test's call, at most kAtOnce worlds at a time (each is a client, a
    // Chromium, a sandbox and a native host); each test waits for its own.
    const kAtOnce = 4;
    const runs = new Map<string, ReturnType<typeof runChecked>>();
    const started = () => {
      if (runs.size > 0) return runs;
      let slots = kAtOnce;
      const waiting: Array<() => void> = [];
      const slot = () => (slots-- > 0 ? Promise.resolve() : new Promise<void>((r) => waiting.push(r)));
      const free = () => {
        slots++;
        waiting.shift()?.();
      };
      for (const s of kLong.filter(runnable)) {
        const run = slot().then(() => runChecked(s.name).finally(free));
        run.catch(() => {});
        runs.set(s.name, run);
      }
      return runs;
    };

    for (const s of kLong) {
      const title = `${s.name}: ${s.title}${runnable(s) ? "" : ` (skipped: needs ${vde.join(", ")})`}`;
      it.skipIf(!runnable(s))(
        title,
        async () => {
          const result = await started().get(s.name);
          expect(result?.passed).toBe(true);
        },
        300_000,
      );
    }
  },
);
