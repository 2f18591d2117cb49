/*
 * Feeds the registry of known secret values, either one value at a time or through a routing
 * document, and reads the result back from redact, which swaps a known value for a label of its
 * kind. A value that comes back unchanged is one the registry dropped or never took, so the tests
 * need no look inside it. The registry is shared by the whole process, so each block empties it
 * after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { KnownSecrets } from "../../src/diag/known_secrets.ts";

/**
 * Padding to six digits keeps any token from being the start of another, as token-1 would be of
 * token-10.
 */
const tokenOf = (i: number): string => `token-${String(i).padStart(6, "0")}`;

describe("KnownSecrets bound", () => {
  afterEach(() => KnownSecrets._clear());

  it("keeps the newest 4,096 values, drops the oldest, and stays within the bound", () => {
    for (let i = 0; i < 10_000; i++) {
      KnownSecrets.register("accessToken", tokenOf(i));
      expect(KnownSecrets.size).toBeLessThanOrEqual(4096 + 256);
    }
    expect(KnownSecrets.size).toBeGreaterThanOrEqual(4096);
    // 10,000 - 4,096 = 5,904 is the oldest of the newest 4,096 tokens, the last one that must
    // survive.
    const newest = tokenOf(10_000 - 4096);
    const latest = tokenOf(9_999);
    const oldest = tokenOf(0);
    const { text } = KnownSecrets.redact(`${oldest} ${newest} ${latest}`);
    expect(text).toBe(`${oldest} [redacted:accessToken] [redacted:accessToken]`);
  });

  it("a value registered again counts as new, so it outlives those registered after it first", () => {
    KnownSecrets.register("hwid", "hardware-0001");
    // The hardware id and 4,095 tokens make 4,096 values, so the id is the next to go unless
    // registering it again renews it.
    for (let i = 0; i < 4095; i++) KnownSecrets.register("accessToken", tokenOf(i));
    KnownSecrets.register("hwid", "hardware-0001");
    for (let i = 4095; i < 4095 + 4096 + 300; i++) {
      if (i % 1000 === 0) KnownSecrets.register("hwid", "hardware-0001");
      KnownSecrets.register("accessToken", tokenOf(i));
    }
    expect(KnownSecrets.redact("id hardware-0001").text).toBe("id [redacted:hwid]");
    expect(KnownSecrets.redact(tokenOf(0)).text).toBe(tokenOf(0));
  });
});

describe("KnownSecrets from a routing document and an account", () => {
  afterEach(() => KnownSecrets._clear());

  it("takes every credential member wherever it sits, and nothing else", () => {
    KnownSecrets.registerRoutingDocument({
      outbounds: [
        { type: "vless", tag: "nl-ams-1", uuid: "0b7f1c9e-5d7a-4a53-9c1e-2f1d3c4b5a69" },
        { type: "shadowsocks", tag: "ss-1", password: "ss-pass-Zx81" },
      ],
      endpoints: [
        { type: "wireguard", private_key: "wg-private-AAAA=", peers: [{ pre_shared_key: "wg-psk-BBBB=" }] },
      ],
      route: { final: "smart-route" },
    });
    const line =
      "0b7f1c9e-5d7a-4a53-9c1e-2f1d3c4b5a69 ss-pass-Zx81 wg-private-AAAA= wg-psk-BBBB= nl-ams-1 smart-route";
    expect(KnownSecrets.redact(line)).toEqual({
      text: "[redacted:credential] [redacted:credential] [redacted:credential] [redacted:credential] nl-ams-1 smart-route",
      found: { credential: 4 },
    });
  });

  it("an e-mail is a secret; the stand-in of an account without one is not", () => {
    KnownSecrets.register("email", "viewer@example.org");
    KnownSecrets.register("email", "signed-in");
    expect(KnownSecrets.redact("viewer@example.org signed-in").text).toBe("[redacted:email] signed-in");
  });

  it("a hostile document nested past any real one is walked only so far, without a stack overflow", () => {
    let deep: Record<string, unknown> = { password: "deep-password-1" };
    // The password ends up 100,000 levels down, while the shallow one beside this chain must still
    // be found.
    for (let i = 0; i < 100_000; i++) deep = { next: deep };
    KnownSecrets.registerRoutingDocument({ outbounds: [{ password: "shallow-pass-1" }], deep });
    expect(KnownSecrets.redact("shallow-pass-1 deep-password-1").text).toBe(
      "[redacted:credential] deep-password-1",
    );
  });
});
