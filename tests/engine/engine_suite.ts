/**
 * The frame of a test file that drives the engine over the simulator: rule files for the file,
 * and per test fake timers, the build's public probe, a captured log and, afterwards, the test's
 * host disposed. Kept apart from engine_harness.ts, which a plain child process also imports.
 */
import { afterAll, afterEach, beforeEach, vi } from "vitest";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { captureLog } from "../support/log_capture.ts";
import { testBuildSettings } from "../support/test_settings.ts";
import { type Harness, kPublicProbe, ruleFiles } from "./engine_harness.ts";

export interface EngineSuite {
  rules: ReturnType<typeof ruleFiles>;
  /** The running test's log. */
  log: { readonly lines: string[]; messages(source?: string): string[] };
  /** The engine's own messages in the running test. */
  engineLines(): string[];
}

/** Registers the hooks; call once at the top of the file, with the harness the running test made. */
export function engineSuite(harness: () => Harness | undefined): EngineSuite {
  const rules = ruleFiles();
  let capture: ReturnType<typeof captureLog> | null = null;
  const current = () => {
    if (capture === null) throw new Error("the log is captured only while a test runs");
    return capture;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    configurePlatform({ settings: testBuildSettings({ publicProbeUrl: kPublicProbe }) });
    capture = captureLog();
  });

  afterEach(() => {
    harness()?.sim.dispose();
    capture?.stop();
    vi.useRealTimers();
    resetPlatform();
  });

  afterAll(() => rules.remove());

  return {
    rules,
    log: {
      get lines() {
        return current().lines;
      },
      messages: (source) => current().messages(source),
    },
    engineLines: () => current().messages("android_engine"),
  };
}
