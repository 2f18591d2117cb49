/*
 * Checks what code using the tunnel engine can rely on: the text forms of its enums and exception,
 * notices that refuse changes, and the engine the factory builds. The text and notice cases
 * construct their values directly. The factory case first configures the platform with a simulated
 * host as its channel, then creates the engine and compares its starting state, its log line and
 * the host calls it made.
 */
import { afterEach, describe, expect, it } from "vitest";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { AndroidTunnelEngine } from "../../src/tunnel/android_engine.ts";
import {
  ConnectionPhase,
  TunnelException,
  TunnelNotice,
  TunnelNoticeLevel,
  TunnelOutage,
  enumMemberName,
} from "../../src/tunnel/tunnel_engine.ts";
import { createTunnelEngine } from "../../src/tunnel/engine_factory.ts";
import { NativeHostSimulator } from "../../src/host/native/simulator.ts";
import { captureLog } from "../support/log_capture.ts";
import { testBuildSettings } from "../support/test_settings.ts";

afterEach(() => resetPlatform());

describe("the engine contract", () => {
  it.each([
    ["a phase", String(ConnectionPhase.connected), "ConnectionPhase.connected"],
    ["a phase in a template", `${ConnectionPhase.disconnecting}`, "ConnectionPhase.disconnecting"],
    ["a notice level", String(TunnelNoticeLevel.warning), "TunnelNoticeLevel.warning"],
    ["a member name", enumMemberName(ConnectionPhase.idle), "idle"],
    ["an outage member name", enumMemberName(TunnelOutage.noInternet), "noInternet"],
    [
      "an exception",
      String(new TunnelException("Сервер проверки сети недоступен")),
      "TunnelException: Сервер проверки сети недоступен",
    ],
  ])("gives the text form of %s", (_what, text, expected) => {
    expect(text).toBe(expected);
  });

  it("keeps notices immutable, with the banner flag unset unless given", () => {
    const plain = new TunnelNotice(TunnelNoticeLevel.info, "t", "b");
    const health = new TunnelNotice(TunnelNoticeLevel.warning, "t", "b", { showBanner: false });
    // An omitted banner flag stays undefined, distinct from an explicit false, while sticky falls
    // back to false.
    expect([plain.sticky, plain.showBanner, health.showBanner]).toEqual([false, undefined, false]);
    expect(() => {
      // The cast gets the write past the type checker. Modules run in strict mode, so a property
      // that is read-only at run time throws a TypeError here instead of ignoring the assignment.
      (plain as { title: string }).title = "x";
    }).toThrow(TypeError);
  });

  it("creates the engine over the platform channel and says which one", async () => {
    const sim = new NativeHostSimulator();
    configurePlatform({ settings: testBuildSettings(), channel: sim });
    // Capture starts before the engine is created, because the factory's line is expected as soon
    // as creation returns.
    const log = captureLog();
    try {
      const engine = createTunnelEngine();
      expect(engine).toBeInstanceOf(AndroidTunnelEngine);
      expect(engine.phase).toBe(ConnectionPhase.idle);
      expect(engine.outage).toBe(TunnelOutage.none);
      expect(log.messages("factory")).toEqual(["platform=android windows=false android=true"]);
      // Nothing runs on the host, so there is nothing to adopt; the default channel was asked.
      expect(await engine.reconcileState()).toBeNull();
      // The exact list also shows that creating the engine and reading its phase and outage made
      // no host call.
      expect(sim.calls.map((c) => c.method)).toEqual(["getVpnStatus"]);
    } finally {
      log.stop();
      sim.dispose();
    }
  });
});
