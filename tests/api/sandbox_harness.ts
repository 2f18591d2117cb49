/**
 * The sandbox service as the API clients meet it: real TLS on loopback, its CA trusted through the
 * build's extra CA file, its pins armed, its endpoints known, a fake secure store for the device key.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Sandbox, type SandboxEndpoint, startSandbox } from "../../sandbox/service.ts";
import { type SandboxSettingsOverrides, testSandboxSettings } from "../../sandbox/settings.ts";
import { ApiEndpoint } from "../../src/bootstrap/api_endpoint.ts";
import { resetDefaultDeviceSigner } from "../../src/api/device_signer.ts";
import { rememberBootstrapEndpoints } from "../../src/api/endpoint_picker.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/api/http_types.ts";
import { setActiveSniHost } from "../../src/api/io_http.ts";
import { setPinnedSpkiHashes } from "../../src/api/pinned_connect.ts";
import { kBackupKeyAsset, kPrimaryKeyAsset } from "../../src/bootstrap/manifest_sources.ts";
import { FakeAssets } from "../../src/platform/assets_fake.ts";
import { configurePlatform, resetPlatform } from "../../src/platform/runtime.ts";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import { CorvelAppTarget, setCorvelAppTarget } from "../../src/platform/target.ts";

export interface ApiHarness {
  sandbox: Sandbox;
  caFile: string;
  endpoint(name: SandboxEndpoint["name"]): SandboxEndpoint;
  /** Platform, pins, known endpoints and SNI host back to the state every test starts from. */
  arm(): void;
  stop(): Promise<void>;
}

export async function startApiHarness(overrides?: SandboxSettingsOverrides): Promise<ApiHarness> {
  const sandbox = await startSandbox({ settings: testSandboxSettings(overrides) });
  const dir = mkdtempSync(path.join(tmpdir(), "corvel-api-"));
  const caFile = path.join(dir, "ca.pem");
  writeFileSync(caFile, sandbox.caPem, { mode: 0o600 });
  const endpoint = (name: SandboxEndpoint["name"]) => sandbox.endpoints.find((e) => e.name === name)!;
  return {
    sandbox,
    caFile,
    endpoint,
    arm() {
      configurePlatform({
        settings: sandbox.buildSettings(caFile),
        store: new FakeSecureStore(),
        assets: new FakeAssets({
          [kPrimaryKeyAsset]: `${sandbox.publicKeys.primary}\n`,
          [kBackupKeyAsset]: `${sandbox.publicKeys.backup}\n`,
        }),
      });
      resetDefaultDeviceSigner();
      setCorvelAppTarget(CorvelAppTarget.tv);
      setPinnedSpkiHashes(sandbox.pins.api);
      setActiveSniHost(null);
      rememberBootstrapEndpoints(
        sandbox.endpoints.filter((e) => e.pinned).map((e) => new ApiEndpoint(e.url, e.priority, e.sni)),
      );
    },
    async stop() {
      await sandbox.stop();
      setPinnedSpkiHashes([]);
      setActiveSniHost(null);
      rememberBootstrapEndpoints([]);
      setCorvelAppTarget(CorvelAppTarget.mobile);
      resetPlatform();
      resetDefaultDeviceSigner();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Wraps a real client and keeps every request it was given (headers in the order given). */
export class RecordingClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(readonly inner: HttpClient) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.inner.send(request);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/** The header names of a request, in order. */
export function headerNames(request: HttpRequest): string[] {
  return (request.headers ?? []).map(([name]) => name);
}

/** Lets real I/O run while the fake clock stands still (performance.now is not faked). */
export async function ioUntil(done: () => boolean, what = "I/O"): Promise<void> {
  const giveUp = performance.now() + 20_000;
  while (!done() && performance.now() < giveUp) await new Promise((resolve) => setImmediate(resolve));
  if (!done()) throw new Error(`${what} did not get there`);
}

/** The settled outcome of a promise, observable without awaiting it. */
export function track<T>(promise: Promise<T>): { done: () => boolean; value: () => T; error: () => unknown } {
  let state: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  promise.then(
    (value) => {
      state = { ok: true, value };
    },
    (error: unknown) => {
      state = { ok: false, error };
    },
  );
  return {
    done: () => state !== null,
    value: () => {
      if (state === null || !state.ok)
        throw new Error(`no value: ${state === null ? "pending" : String(state.error)}`);
      return state.value;
    },
    error: () => {
      if (state === null || state.ok) throw new Error(state === null ? "still pending" : "it succeeded");
      return state.error;
    },
  };
}

/** The error a promise fails with; a test failure when it succeeds. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/** A response value for the pure reading rules. */
export function responseOf(status: number, body: string | Uint8Array, contentType?: string): HttpResponse {
  return {
    status,
    headers: contentType === undefined ? {} : { "content-type": contentType },
    body: typeof body === "string" ? new TextEncoder().encode(body) : body,
  };
}
