/*
 * Fetches manifests from a local TLS server that sends endless, falsely announced or heavily
 * padded bodies, and checks that the size limit holds. Server and certificates are made once for
 * the file, while each test calls arm() for a fresh platform and log capture. An oversized body
 * has to end as one failure line in the log, leaving the result to the other mirrors. A padded
 * body within the limit yields the bare document, which must verify again when loaded.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { kMaxManifestBodyBytes } from "../../src/api/io_http.ts";
import {
  kBackupKeyAsset,
  kPrimaryKeyAsset,
  loadManifestFromRaw,
} from "../../src/bootstrap/manifest_sources.ts";
import { fetchRemoteManifest } from "../../src/api/manifest_mirrors.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { captureLog } from "../support/log_capture.ts";
import { type HostileServer, startHostileServer } from "../support/hostile_server.ts";
import { createTlsFixture, type TlsFixture } from "../transport/tls_fixture.ts";
import { freshManifestDoc, MemoryAssets, makeTestKey, signedManifest } from "./signing.ts";

// Mirrors are hosts the client does not trust: whatever one sends costs at most one failed fetch.

const primary = makeTestKey();
const cap = kMaxManifestBodyBytes;
/**
 * Endless routes stop 256 KiB past the limit: enough to cross it, yet finite should the client
 * keep reading.
 */
const upTo = cap + 256 * 1024;
const tooLarge = `ClientException: Response body larger than ${cap} bytes`;

let fixture: TlsFixture;
let server: HostileServer;
let genuine: string;

/** A genuine manifest with white space worked in after its first member. */
function padded(text: string, spaces: number): string {
  // The first comma follows the version member, which manifestDoc writes first. White space there
  // leaves the JSON and its signature valid, so size alone decides.
  const at = text.indexOf(",") + 1;
  return `${text.slice(0, at)}${" ".repeat(spaces)}${text.slice(at)}`;
}

beforeAll(async () => {
  fixture = await createTlsFixture();
  genuine = signedManifest(freshManifestDoc({ version: 7 }), primary);
  // The digits and the open array could be the start of valid JSON, so the limit has to act while
  // the body is still arriving. The announced route sends just 1024 bytes, so its refusal can rest
  // only on the declared length of 2 ** 31.
  server = await startHostileServer({
    host: "127.0.0.2",
    cert: fixture.leaf.certPem,
    key: fixture.leaf.keyPem,
    routes: {
      "/spaces.json": { kind: "endless", piece: " ".repeat(64 * 1024), upTo },
      "/integer.json": { kind: "endless", piece: "1".repeat(64 * 1024), upTo },
      "/array.json": { kind: "endless", prefix: "[", piece: "1,".repeat(32 * 1024), upTo },
      "/announced.json": { kind: "announce", length: 2 ** 31, send: 1024 },
      "/late.json": { kind: "answer", body: genuine, afterMs: 500 },
      "/padded.json": { kind: "answer", body: padded(genuine, 100 * 1024) },
      "/overpadded.json": { kind: "answer", body: padded(genuine, cap) },
    },
  });
});
afterAll(async () => {
  // Both may be unset when beforeAll failed; the optional calls keep the teardown from adding an
  // error of its own.
  await server?.stop();
  fixture?.dispose();
});

let log: ReturnType<typeof captureLog>;
afterEach(() => {
  log?.stop();
  resetPlatform();
});

/**
 * Each test calls this first. The backup key is a random one that signs nothing here, so the
 * manifests verify by the primary key.
 */
function arm(): void {
  fixture.install();
  configurePlatform({
    assets: new MemoryAssets()
      .set(kPrimaryKeyAsset, primary.publicHex)
      .set(kBackupKeyAsset, makeTestKey().publicHex),
  });
  log = captureLog();
}

/**
 * A function, because the server's address is known only after beforeAll.
 */
const url = (path: string) => `${server.url}${path}`;

describe("mirrors that send too much", () => {
  it("are each logged as failed while an honest slower mirror still wins the race", async () => {
    arm();
    const hostile = ["/spaces.json", "/integer.json", "/array.json", "/announced.json"];
    const result = await fetchRemoteManifest([...hostile, "/late.json"].map(url), 5);

    expect(result?.manifest.version).toBe(7);
    const failures = log.messages("boot").filter((line) => line.includes(" failed: "));
    // In the order they fail, which the streams decide.
    expect([...failures].sort()).toEqual(
      hostile
        .map((p) => `remote mirror https://[host]${p} failed: ${tooLarge}, uri=https://[host]${p}`)
        .sort(),
    );
    for (const path of hostile) expect(server.written(path)).toBeLessThanOrEqual(upTo);
  });

  it("a genuine manifest padded past the limit is refused; padded below it, only the document is kept", async () => {
    arm();
    // The spaces alone fill the limit, so the body exceeds it by the length of the document.
    expect(await fetchRemoteManifest([url("/overpadded.json")], 5)).toBeNull();
    expect(log.messages("boot").filter((line) => line.includes(" failed: "))).toEqual([
      `remote mirror https://[host]/overpadded.json failed: ${tooLarge}, uri=https://[host]/overpadded.json`,
    ]);

    const result = await fetchRemoteManifest([url("/padded.json")], 5);
    expect(result?.manifest.version).toBe(7);
    expect(result?.rawJson).toBe(genuine);
    // The kept text is loaded as a stored copy would be, with its own version 7 as the seen one:
    // equal versions pass.
    await expect(loadManifestFromRaw(result!.rawJson, 7)).resolves.toMatchObject({ version: 7 });
  });
});
