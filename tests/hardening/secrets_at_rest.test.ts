import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AuthClient } from "../../src/api/auth_client.ts";
import { resetDefaultDeviceSigner } from "../../src/api/device_signer.ts";
import { TvPairClient, TvPairPollStatus } from "../../src/api/tv_pair_client.ts";
import { AppLog } from "../../src/diag/app_log.ts";
import { NativeHostSimulator } from "../../src/host/native/simulator.ts";
import { configurePlatform } from "../../src/platform/runtime.ts";
import { NodeSecureStore } from "../../src/platform/secure_store_node.ts";
import { kDeviceSeedKey, kHwidKey, SessionStore } from "../../src/session_store.ts";
import { HttpConfigSource } from "../../src/tunnel/config_source.ts";
import { SecureHwidStore } from "../../src/tunnel/hardware_id.ts";
import { ConnectionPhase } from "../../src/tunnel/tunnel_engine.ts";
import { GateWorld, screenOf } from "../gate/gate_world.ts";

// A whole session against the sandbox with the real encrypted store and real log files: start,
// sign-in by pairing, configuration fetch, a connect through the native host simulator, and a
// second start that refreshes the tokens. Then every file of the data and log directories is
// searched for the secrets of that session.

const world = new GateWorld();
let dataDir: string;
let logDir: string;
let sim: NativeHostSimulator;

beforeAll(() => world.setUpAll());
afterAll(() => world.tearDownAll());
beforeEach(async () => {
  await world.setUp();
  dataDir = mkdtempSync(path.join(tmpdir(), "corvel-secrets-data-"));
  logDir = mkdtempSync(path.join(tmpdir(), "corvel-secrets-log-"));
  sim = new NativeHostSimulator({ startDelayMs: 50, stopDelayMs: 50, dataDir: path.join(dataDir, "host") });
  configurePlatform({ store: new NodeSecureStore({ dir: path.join(dataDir, "store") }), channel: sim });
  resetDefaultDeviceSigner();
  AppLog._openLogDir(logDir);
});
afterEach(async () => {
  await AppLog._resetForTests();
  sim.dispose();
  await world.tearDown();
  resetDefaultDeviceSigner();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(logDir, { recursive: true, force: true });
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile());
}

describe("secrets at rest", () => {
  it("after sign-in, configuration, connect and a restart, no file holds a token, the seed, the hardware id or the pairing id", async () => {
    const gate = world.gate();
    await gate.start();
    const apiBase = gate._apiBase as string;
    expect(screenOf(gate)).toEqual({ kind: "signIn", apiBase });

    // Pairing: the TV starts it, the phone confirms the code, the TV's poll gets the tokens.
    const pairing = new TvPairClient(apiBase);
    const started = await pairing.start();
    expect(world.sandbox.confirmPairing(started.code)).toBe("confirmed");
    const poll = await pairing.poll(started.pairId);
    expect(poll.status).toBe(TvPairPollStatus.completed);
    const access = poll.accessToken as string;
    const refresh = poll.refreshToken as string;
    const me = await new AuthClient(apiBase).me(access);
    await gate._onLoggedIn(access, refresh, me);
    expect(screenOf(gate)).toMatchObject({ kind: "shell", offline: false });

    // What the shell does on the power button: configuration, cache, connect.
    const hwid = await new SecureHwidStore().load();
    const config = await new HttpConfigSource(apiBase).fetch(access, hwid);
    await new SessionStore().saveCachedAppConfig(JSON.stringify(config.toJson()));
    const engine = gate._ensureEngine();
    await engine.connect({
      bypassRuDomains: null,
      forceProxyDomains: null,
      group: "Прямой EU",
      pinnedNode: null,
      probeUrl: `${apiBase}/api/generate_204`,
      singbox: config.singbox,
    });
    expect(engine.phase).toBe(ConnectionPhase.connected);
    await engine.disconnect();

    // The next start refreshes the stored session: a second token pair.
    gate.dispose();
    const next = world.gate();
    await next.start();
    expect(screenOf(next)).toMatchObject({ kind: "shell", offline: false });
    const renewed = next._session!;
    expect(renewed.access).not.toBe(access);

    await AppLog.flush();
    const store = new NodeSecureStore({ dir: path.join(dataDir, "store") });
    const seedHex = (await store.read(kDeviceSeedKey)) as string;
    expect(seedHex).toMatch(/^[0-9a-f]{64}$/);
    expect(await store.read(kHwidKey)).toBe(hwid);
    const seed = Buffer.from(seedHex, "hex");
    const secrets: Record<string, string> = {
      "first access token": access,
      "first refresh token": refresh,
      "renewed access token": renewed.access,
      "renewed refresh token": renewed.refresh,
      "seed (hex)": seedHex,
      "seed (HEX)": seedHex.toUpperCase(),
      "seed (base64)": seed.toString("base64"),
      "seed (base64url)": seed.toString("base64url"),
      "hardware id": hwid,
      "pairing id": started.pairId,
      "account e-mail": world.sandbox.settings.account.email,
    };
    // The credentials of the tunnel's servers in the routing document.
    const credentialKeys = new Set([
      "uuid",
      "password",
      "private_key",
      "public_key",
      "short_id",
      "peer_public_key",
    ]);
    const walk = (value: unknown): void => {
      if (Array.isArray(value)) value.forEach(walk);
      else if (value !== null && typeof value === "object") {
        for (const [key, inner] of Object.entries(value)) {
          if (credentialKeys.has(key) && typeof inner === "string" && inner.length >= 8)
            secrets[`${key} of a server`] = inner;
          else walk(inner);
        }
      }
    };
    walk(config.singbox);
    expect(Object.keys(secrets).some((k) => k.endsWith("of a server"))).toBe(true);

    const files = [...filesUnder(dataDir), ...filesUnder(logDir)];
    const logText = filesUnder(logDir)
      .map((f) => readFileSync(f, "utf8"))
      .join("\n");
    // The search has something to search: the store, the key, the rule files and both log files.
    expect(files.map((f) => path.basename(f))).toEqual(expect.arrayContaining(["store.enc"]));
    expect(logText).toContain("[boot] session restored email=");
    expect(logText).toContain("[tv_pair] POST");
    const found: string[] = [];
    for (const file of files) {
      const bytes = readFileSync(file);
      const texts = [bytes.toString("latin1"), bytes.toString("utf8"), bytes.toString("utf16le")];
      for (const [what, secret] of Object.entries(secrets)) {
        if (texts.some((t) => t.includes(secret))) found.push(`${what} in ${path.relative(tmpdir(), file)}`);
      }
    }
    expect(found).toEqual([]);
  });
});
