/*
 * Registers thousands of numbered tokens and looks at which ones redact still replaces, to pin
 * down how many values are kept and which go first. The list is shared by the whole module, so it
 * is cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { KnownSecrets } from "../../src/diag/known_secrets.ts";

/**
 * The fixed width keeps one token from being the start of another, as "token-1" would be of
 * "token-10".
 */
const tokenOf = (i: number): string => `token-${String(i).padStart(6, "0")}`;

describe("KnownSecrets bound", () => {
  afterEach(() => KnownSecrets._clear());

  it("keeps the newest 4,096 values, drops the oldest, and stays within the bound", () => {
    for (let i = 0; i < 10_000; i++) {
      KnownSecrets.register("accessToken", tokenOf(i));
      // The size may run up to 256 over the bound before old values are dropped.
      expect(KnownSecrets.size).toBeLessThanOrEqual(4096 + 256);
    }
    expect(KnownSecrets.size).toBeGreaterThanOrEqual(4096);
    // 10,000 − 4096 = 5904 is the oldest token that must survive; 5903 may or may not, because of
    // the slack.
    const newest = tokenOf(10_000 - 4096);
    const latest = tokenOf(9_999);
    const oldest = tokenOf(0);
    const { text } = KnownSecrets.redact(`${oldest} ${newest} ${latest}`);
    expect(text).toBe(`${oldest} [redacted:accessToken] [redacted:accessToken]`);
  });

  it("a value registered again counts as new, so it outlives those registered after it first", () => {
    KnownSecrets.register("hwid", "hardware-0001");
    for (let i = 0; i < 4095; i++) KnownSecrets.register("accessToken", tokenOf(i));
    KnownSecrets.register("hwid", "hardware-0001");
    // This adds 4396 tokens, more than 4096 + 256 = 4352, so token 0 must be gone. The hardware id
    // is renewed at 5000, 6000, 7000 and 8000, and just 491 tokens follow the last renewal.
    for (let i = 4095; i < 4095 + 4096 + 300; i++) {
      if (i % 1000 === 0) KnownSecrets.register("hwid", "hardware-0001");
      KnownSecrets.register("accessToken", tokenOf(i));
    }
    expect(KnownSecrets.redact("id hardware-0001").text).toBe("id [redacted:hwid]");
    expect(KnownSecrets.redact(tokenOf(0)).text).toBe(tokenOf(0));
  });
});
