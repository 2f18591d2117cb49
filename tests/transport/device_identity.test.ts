/*
 * Checks the device's signing key and its hardware id against a fake secure store. For signatures,
 * a published Ed25519 test vector is planted as the stored seed, and the signed text is rebuilt
 * here and verified with the vector's public key, independently of the signer's own code. Other
 * tests cover unusable seeds, storage failures and concurrent first use. The two classes treat
 * storage errors differently: the signer logs them and carries on with a key in memory, while the
 * hardware id store passes them to its caller.
 */
import { createPublicKey, sign, verify } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceSigner, defaultDeviceSigner, resetDefaultDeviceSigner } from "../../src/api/device_signer.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import { SecureHwidStore } from "../../src/tunnel/hardware_id.ts";
import { captureLog } from "../support/log_capture.ts";

const kSeedKey = "corvel_device_ed25519_seed";
// RFC 8032, section 7.1, test 1.
const kVector = {
  seed: "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60",
  publicKey: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
  emptyMessageSignature:
    "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
};
/**
 * Stands for the body in the signed text when the body is empty or absent.
 */
const kEmptySha256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

function vectorPublicKey() {
  // Node's DER import needs a full key structure, not a bare key, so a fixed 12-byte header goes
  // in front of the 32 key bytes, 44 bytes in all.
  return createPublicKey({
    key: Buffer.concat([
      Buffer.from("302a300506032b6570032100", "hex"),
      Buffer.from(kVector.publicKey, "hex"),
    ]),
    format: "der",
    type: "spki",
  });
}

function signedWith(
  headers: Record<string, string>,
  method: string,
  path: string,
  bodyDigest: string,
): boolean {
  // The signed text is five lines without a trailing line break: method, path, timestamp, nonce
  // and body digest. Changing their order or the separator in the signer makes verification fail
  // here.
  const input = [method, path, headers["X-Device-Timestamp"], headers["X-Device-Nonce"], bodyDigest].join(
    "\n",
  );
  // The algorithm is null because Ed25519 does its own hashing. The key is always the vector's, so
  // this helper only suits signers whose store holds the vector's seed.
  return verify(
    null,
    Buffer.from(input, "utf8"),
    vectorPublicKey(),
    Buffer.from(headers["X-Device-Signature"], "base64"),
  );
}

describe("DeviceSigner", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("derives the RFC 8032 key pair from a stored seed and signs with it", async () => {
    const store = new FakeSecureStore({ entries: { [kSeedKey]: kVector.seed } });
    const signer = new DeviceSigner(store);
    const log = captureLog();
    const pair = await signer.getKeyPair();
    expect(signer.publicKeyHex).toBe(kVector.publicKey);
    // Ed25519 signatures are deterministic, so the result can be compared with a fixed value; this
    // ties the private half to the vector as well.
    expect(sign(null, Buffer.alloc(0), pair.privateKey).toString("hex")).toBe(kVector.emptyMessageSignature);
    // The method is passed in lower case but verified as "POST" below, so the signer must
    // upper-case it before signing.
    const headers = await signer.signHeaders("post", "https://api.corvel.test/api/auth/app/tv/pair/start", {
      bodyString: "",
    });
    expect(Object.keys(headers)).toEqual([
      "X-Device-Pubkey",
      "X-Device-Timestamp",
      "X-Device-Nonce",
      "X-Device-Signature",
    ]);
    expect(headers["X-Device-Pubkey"]).toBe(kVector.publicKey);
    expect(headers["X-Device-Nonce"]).toMatch(/^[0-9a-f]{32}$/);
    expect(headers["X-Device-Timestamp"]).toMatch(/^\d+$/);
    // A 64-byte signature takes 88 base64 characters: 86 digits and two padding signs.
    expect(headers["X-Device-Signature"]).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(signedWith(headers, "POST", "/api/auth/app/tv/pair/start", kEmptySha256)).toBe(true);
    // A stored, readable seed is neither rewritten nor logged.
    expect(store.ops).toEqual([`read ${kSeedKey}`]);
    expect(log.messages("devkey")).toEqual([]);
    log.stop();
  });

  it.each([
    ["no query, no body", "https://api.corvel.test/api/app/v2/config", undefined],
    ["a query, an empty body", "https://api.corvel.test/api/app/v2/config?hwid=abc&v=2#frag", ""],
  ])(
    "the signing input covers the path only and an absent body equals an empty one (%s)",
    async (_name, url, body) => {
      // Only Date is faked, so promises and real timers keep working while the signer runs.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(1_700_000_000_999);
      const signer = new DeviceSigner(new FakeSecureStore({ entries: { [kSeedKey]: kVector.seed } }));
      vi.spyOn(signer, "_generateNonce").mockReturnValue("00112233445566778899aabbccddeeff");
      const headers = await signer.signHeaders("GET", url, { bodyString: body });
      // The clock stands at 999 ms past the second; the expected value shows that milliseconds are
      // cut off, as rounding would give 1700000001.
      expect(headers["X-Device-Timestamp"]).toBe("1700000000");
      // Both rows verify against the same path and digest, so the query and the fragment stay
      // outside the signature.
      expect(signedWith(headers, "GET", "/api/app/v2/config", kEmptySha256)).toBe(true);
    },
  );

  it("a body is covered by its digest", async () => {
    const signer = new DeviceSigner(new FakeSecureStore({ entries: { [kSeedKey]: kVector.seed } }));
    const headers = await signer.signHeaders("POST", "https://api.corvel.test/x", { bodyString: "{}" });
    const digest = "44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a";
    expect(signedWith(headers, "POST", "/x", digest)).toBe(true);
    // The counter-check: the same headers must fail with the digest of an empty body, or the body
    // would not be covered at all.
    expect(signedWith(headers, "POST", "/x", kEmptySha256)).toBe(false);
  });

  it("two calls in the same second share the timestamp and differ in their nonces", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_123_001);
    const signer = new DeviceSigner(new FakeSecureStore());
    const a = await signer.signHeaders("GET", "https://api.corvel.test/a");
    // Moves from 1 ms to 998 ms within the same second, so the timestamps are equal and only the
    // nonce separates the two requests.
    vi.setSystemTime(1_700_000_123_998);
    const b = await signer.signHeaders("GET", "https://api.corvel.test/a");
    expect([a["X-Device-Timestamp"], b["X-Device-Timestamp"]]).toEqual(["1700000123", "1700000123"]);
    expect(a["X-Device-Nonce"]).not.toBe(b["X-Device-Nonce"]);
  });

  // A seed of the wrong length is replaced without a warning. With 64 characters it gets as far as
  // hex parsing, so the last row, with "zz" at index 10 and 11, produces a warning naming offset
  // 10.
  it.each([
    ["63 characters", kVector.seed.slice(0, 63), []],
    ["65 characters", `${kVector.seed}0`, []],
    [
      "64 characters with a non-hex digit",
      `${kVector.seed.slice(0, 10)}zz${kVector.seed.slice(12)}`,
      ["Failed to read keypair from secure storage: FormatException: Invalid radix-16 number at offset 10"],
    ],
  ])("a stored seed of %s is replaced", async (_name, stored, warnings) => {
    const store = new FakeSecureStore({ entries: { [kSeedKey]: stored } });
    const log = captureLog();
    const signer = new DeviceSigner(store);
    await signer.getKeyPair();
    const written = store.entries()[kSeedKey];
    expect(written).toMatch(/^[0-9a-f]{64}$/);
    expect(written).not.toBe(stored);
    const lines = log.lines.filter((l) => l.includes("[devkey]"));
    // Keeps the warning lines and strips everything up to the tag, so that only the message text
    // is compared.
    expect(lines.filter((l) => / W /.test(l)).map((l) => l.replace(/^.*\[devkey\] /, ""))).toEqual(warnings);
    // The key is announced last, after the replacement, and the public key in the line must be
    // that of the new seed.
    expect(log.messages("devkey").at(-1)).toBe(`Initialized device pubkey=${signer.publicKeyHex}`);
    log.stop();
  });

  it("upper-case hex digits are accepted as the stored seed", async () => {
    const signer = new DeviceSigner(
      new FakeSecureStore({ entries: { [kSeedKey]: kVector.seed.toUpperCase() } }),
    );
    await signer.getKeyPair();
    expect(signer.publicKeyHex).toBe(kVector.publicKey);
  });

  it("storage failures are logged and signing goes on with the key in memory", async () => {
    const store = new FakeSecureStore();
    store.failReads = true;
    store.failWrites = true;
    const log = captureLog();
    const signer = new DeviceSigner(store);
    const first = await signer.signHeaders("GET", "https://api.corvel.test/a");
    const second = await signer.signHeaders("GET", "https://api.corvel.test/a");
    expect(second["X-Device-Pubkey"]).toBe(first["X-Device-Pubkey"]);
    // Two requests were signed, yet there is one read failure, one write failure and one
    // announcement. The second request therefore used the key in memory without going back to the
    // store.
    expect(log.messages("devkey")).toEqual([
      expect.stringMatching(/^Failed to read keypair from secure storage: SecureStoreReadError: /),
      expect.stringMatching(/^Failed to persist keypair to secure storage: Exception: /),
      `Initialized device pubkey=${first["X-Device-Pubkey"]}`,
    ]);
    log.stop();
  });

  it("concurrent first calls share one new key, written once", async () => {
    const store = new FakeSecureStore();
    const signer = new DeviceSigner(store);
    // All three calls start before the first read has completed, so they have to share one pending
    // initialisation; otherwise each could create its own key and the last write would win.
    const [a, b, c] = await Promise.all([
      signer.getKeyPair(),
      signer.signHeaders("GET", "https://api.corvel.test/a"),
      signer.getKeyPair(),
    ]);
    expect(b["X-Device-Pubkey"]).toBe(signer.publicKeyHex);
    // The same object, not merely an equal key.
    expect(a).toBe(c);
    expect(store.ops.filter((op) => op.startsWith("write"))).toEqual([`write ${kSeedKey}`]);
    // The stored seed is the key in use: a new signer on the same store finds the same key.
    const again = new DeviceSigner(store);
    // Reading back through a second signer catches the case where the seed written differs from
    // the one in use.
    await again.getKeyPair();
    expect(again.publicKeyHex).toBe(signer.publicKeyHex);
  });

  describe("the process-wide signer", () => {
    afterEach(() => resetPlatform());

    it("uses the platform store on first use and forgets its key when reset", async () => {
      configurePlatform({ store: new FakeSecureStore({ entries: { [kSeedKey]: kVector.seed } }) });
      // The signer is shared by the process and may already exist with another store's key, so it
      // is reset after the platform store is configured.
      resetDefaultDeviceSigner();
      await defaultDeviceSigner.value.getKeyPair();
      expect(defaultDeviceSigner.value.publicKeyHex).toBe(kVector.publicKey);
      configurePlatform({ store: new FakeSecureStore() });
      resetDefaultDeviceSigner();
      await defaultDeviceSigner.value.getKeyPair();
      // The second store is empty, so a new key is generated; a signer that survived the reset
      // would still return the vector's key.
      expect(defaultDeviceSigner.value.publicKeyHex).not.toBe(kVector.publicKey);
    });
  });
});

describe("SecureHwidStore", () => {
  let store: FakeSecureStore;
  beforeEach(() => {
    store = new FakeSecureStore();
  });

  // The rows sit on the boundary: 8 characters are kept, 7 are not, and 40 show that longer ids
  // are not cut. A null expectation means that a new id must be generated.
  it.each([
    ["8 characters are kept", "abcdefgh", "abcdefgh", "loaded len=8"],
    ["a longer text is kept", "x".repeat(40), "x".repeat(40), "loaded len=40"],
    ["7 characters are replaced", "abcdefg", null, "generated len=32"],
    ["none is replaced", null, null, "generated len=32"],
  ])("%s", async (_name, stored, expected, logLine) => {
    if (stored !== null) await store.write("corvel.hwid", stored);
    const log = captureLog();
    const hwid = await new SecureHwidStore(store).load();
    if (expected === null) {
      expect(hwid).toMatch(/^[0-9a-f]{32}$/);
      // A generated id must also be stored, or the next load would produce a different one.
      expect(store.entries()["corvel.hwid"]).toBe(hwid);
    } else {
      expect(hwid).toBe(expected);
    }
    // Exactly one line per load, and it gives the length of the id, not the id itself.
    expect(log.messages("hwid")).toEqual([logLine]);
    log.stop();
  });

  it("is not cached: each load reads the store again", async () => {
    const hwids = new SecureHwidStore(store);
    const first = await hwids.load();
    // Writes behind the back of the same instance, so the next load can return this value only by
    // reading the store again.
    await store.write("corvel.hwid", "replaced-elsewhere");
    expect(await hwids.load()).toBe("replaced-elsewhere");
    expect(first).not.toBe("replaced-elsewhere");
  });

  it("storage errors reach the caller", async () => {
    store.failReads = true;
    // There is no fallback to a generated id here: a failed read rejects, and the caller has to
    // handle it.
    await expect(new SecureHwidStore(store).load()).rejects.toThrow(/refuses to read/);
  });
});
