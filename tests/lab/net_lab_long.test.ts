import { rmSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { kNetScenarios } from "../../scripts/lab/net/scenarios_net.ts";
import { kNetLabSkip, kOut, namespacesLeft, runChecked } from "./net_support.ts";

// The scenarios that wait out real limits (silent drops, a slowed link, a block while connected).
// .ci/run runs them with CORVEL_LAB_LONG=1, all at once, each in a world of its own.
afterAll(async () => {
  rmSync(kOut, { recursive: true, force: true });
  if (kNetLabSkip === null) expect(await namespacesLeft()).toEqual([]);
});

const kLong = kNetScenarios.filter((s) => s.long);
const skip =
  kNetLabSkip ?? (process.env.CORVEL_LAB_LONG === "1" ? null : "they run in .ci/run (CORVEL_LAB_LONG=1)");

describe.skipIf(skip !== null)(
  `the network lab's long scenarios${skip === null ? "" : ` (skipped: ${skip})`}`,
  () => {
    const runs = new Map<string, ReturnType<typeof runChecked>>();
    const started = () => {
      if (runs.size === 0)
        for (const s of kLong)
          runs.set(
            s.name,
            runChecked(s.name).catch((e) => Promise.reject(e)),
          );
      for (const run of runs.values()) run.catch(() => {});
      return runs;
    };

    it.each(kLong.map((s) => [s.name, s.title]))(
      "%s: %s",
      async (name) => {
        const result = await started().get(name);
        expect(result?.passed).toBe(true);
      },
      300_000,
    );
  },
);
