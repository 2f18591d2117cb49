/*
 * Runs the real API, manifest and update clients against three intercepting proxies that relay to
 * one sandbox, and checks what each client refuses when ordinary TLS validation succeeds. The
 * proxies and the harness live for the whole run, so their counters accumulate and tests compare
 * before and after values. A control test first shows that the proxy can read traffic once the
 * pins are cleared. API calls must then fail before sending application data, while manifests may
 * pass through a proxy but are refused once altered.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiEndpoint } from "../../src/bootstrap/api_endpoint.ts";
import { AuthClient } from "../../src/api/auth_client.ts";
import { probeApiEndpoint, rememberBootstrapEndpoints } from "../../src/api/endpoint_picker.ts";
import { TlsPinException } from "../../src/api/http_errors.ts";
import { setActiveSniHost } from "../../src/api/io_http.ts";
import { setPinnedSpkiHashes } from "../../src/api/pinned_connect.ts";
import { TvPairClient } from "../../src/api/tv_pair_client.ts";
import { UpdateClient } from "../../src/api/update_client.ts";
import { loadManifestFromRaw } from "../../src/bootstrap/manifest_sources.ts";
import { fetchRemoteManifest } from "../../src/api/manifest_mirrors.ts";
import { configurePlatform, platform } from "../../src/platform/runtime.ts";
import { HttpConfigSource } from "../../src/tunnel/config_source.ts";
import { type ApiHarness, failureOf, startApiHarness } from "../api/sandbox_harness.ts";
import { captureLog } from "../support/log_capture.ts";
import { type InterceptingProxy, rewriteBody, startInterceptingProxy } from "./intercepting_proxy.ts";

// A proxy between the client and the sandbox whose certificate the platform accepts: its CA is the
// one the build's extra-CA setting trusts, so every ordinary TLS check passes. Only the key pins
// of the API and the signatures of the documents stand between it and the client.

let h: ApiHarness;
let apiProxy: InterceptingProxy;
let sniProxy: InterceptingProxy;
let mirrorProxy: InterceptingProxy;
let log: ReturnType<typeof captureLog>;

function upstreamOf(url: string, servername?: string) {
  const u = new URL(url);
  const host = u.hostname === "localhost" ? "127.0.0.1" : u.hostname;
  return {
    host,
    port: Number(u.port),
    servername: servername ?? (u.hostname === "localhost" ? "localhost" : undefined),
    ca: h.sandbox.caPem,
  };
}

beforeAll(async () => {
  h = await startApiHarness();
  const sni = h.sandbox.settings.sniHost;
  // Each certificate covers its proxy's own address as well as localhost and the SNI host, so a
  // refusal cannot come from a name mismatch.
  const leaf = (ip: string) => h.sandbox.pki.issueLeaf({ ips: [ip], dnsNames: ["localhost", sni] });
  apiProxy = await startInterceptingProxy({
    host: "127.0.0.10",
    leaf: await leaf("127.0.0.10"),
    upstream: upstreamOf(h.endpoint("apiHost").url),
  });
  sniProxy = await startInterceptingProxy({
    host: "127.0.0.12",
    leaf: await leaf("127.0.0.12"),
    upstream: upstreamOf(h.endpoint("apiSni").url, sni),
  });
  mirrorProxy = await startInterceptingProxy({
    host: "127.0.0.11",
    leaf: await leaf("127.0.0.11"),
    upstream: upstreamOf(h.sandbox.mirrorBases.objects),
  });
});
afterAll(async () => {
  // The proxies go first, which destroys their upstream sockets before the sandbox servers are
  // stopped.
  await Promise.all([apiProxy, sniProxy, mirrorProxy].map((p) => p.stop()));
  await h.stop();
});
beforeEach(() => {
  h.arm();
  log = captureLog();
  // A rewrite left by one test would otherwise alter the answers of the next, since the proxies
  // are shared.
  for (const p of [apiProxy, sniProxy, mirrorProxy]) p.rewrite = null;
});
afterEach(() => log.stop());

describe("the proxy is a working man-in-the-middle", () => {
  it("with no pins armed, an API request through it succeeds and it reads every byte", async () => {
    setPinnedSpkiHashes([]);
    const tokens = h.sandbox.state.signIn();
    const before = apiProxy.clientBytes();
    const me = await new AuthClient(apiProxy.url).me(tokens.access);
    expect(me.email).toBe(h.sandbox.settings.account.email);
    expect(apiProxy.clientBytes() - before).toBeGreaterThan(100);
  });
});

describe("pinned API traffic through the proxy", () => {
  const token = () => h.sandbox.state.signIn();
  it.each<{
    what: string;
    proxy: () => InterceptingProxy;
    sni?: boolean;
    run: (base: string) => Promise<unknown>;
  }>([
    {
      what: "the reachability probe",
      // The table is built while tests are collected, before beforeAll assigns the proxies, so
      // each row holds a function that is called only when the test runs.
      proxy: () => apiProxy,
      run: (base) =>
        probeApiEndpoint(new ApiEndpoint(base, 10, null)).then((ok) => {
          // The probe reports failure as false instead of throwing. Turning that into an exception
          // gives failureOf an error to return, so for this row the evidence lies in the counters
          // and the pin log.
          if (!ok) throw new TlsPinException("probe", null);
        }),
    },
    {
      what: "the account read",
      proxy: () => apiProxy,
      run: (base) => new AuthClient(base).me(token().access),
    },
    {
      what: "the token refresh",
      proxy: () => apiProxy,
      run: (base) => new AuthClient(base).refresh(token().refresh),
    },
    { what: "the pairing start", proxy: () => apiProxy, run: (base) => new TvPairClient(base).start() },
    {
      what: "the configuration fetch with its fail-over",
      proxy: () => apiProxy,
      run: (base) => {
        // Both candidates lead to a proxy, so moving to the second endpoint cannot reach a sandbox
        // server directly.
        rememberBootstrapEndpoints([
          new ApiEndpoint(base, 10, null),
          new ApiEndpoint(sniProxy.url, 20, h.sandbox.settings.sniHost),
        ]);
        return new HttpConfigSource(base).fetch(token().access, "hw-interception-test");
      },
    },
    {
      what: "the account read over a fronted endpoint (SNI host)",
      proxy: () => sniProxy,
      sni: true,
      run: (base) => new AuthClient(base).me(token().access),
    },
  ])("$what is refused before any request byte is sent", async ({ proxy, sni, run }) => {
    if (sni) setActiveSniHost(h.sandbox.settings.sniHost);
    const p = proxy();
    const bytes = p.clientBytes();
    const connections = p.connections();
    const error = await failureOf(run(p.url));
    // The client reached the proxy and judged its certificate: the pin refused it, not the network.
    expect(p.connections()).toBeGreaterThan(connections);
    // The connection counter rises on TCP accept, even if the handshake fails, while the byte
    // counter sees only decrypted data. One rising and the other unchanged places the refusal
    // between connecting and sending the request.
    expect(p.clientBytes()).toBe(bytes);
    expect(String(error)).toMatch(/^(TlsPinException|AuthMessage)/);
    expect(log.messages("pin")).toContainEqual(
      expect.stringMatching(/^certificate rejected host=\S+ pin=sha256\//),
    );
  });
});

describe("mirrors and update places through the proxy", () => {
  it("a bootstrap manifest relayed unchanged is accepted on its signature; a rewritten one is refused", async () => {
    const url = `${mirrorProxy.url}/bootstrap/prod.json`;
    // The served version is also the floor, which shows that an equal version is accepted and only
    // the signature decides the second fetch.
    const seen = h.sandbox.settings.manifest.version;
    const relayed = await fetchRemoteManifest([url], seen);
    // Kept compact, members and values as served; the kept text verifies on its own.
    expect(relayed?.rawJson).toBe(JSON.stringify(JSON.parse(h.sandbox.manifestText())));
    expect((await loadManifestFromRaw(relayed?.rawJson ?? "", seen)).version).toBe(seen);

    // Changing 10 to 0 keeps the JSON valid, and rewriteBody corrects the length for the shorter
    // body, so the document still parses and fails on its signature.
    mirrorProxy.rewrite = (answer) =>
      rewriteBody(answer, (body) => body.replace(/"priority": 10/, '"priority": 0'));
    expect(await fetchRemoteManifest([url], seen)).toBeNull();
    expect(log.messages("boot")).toContainEqual(
      expect.stringMatching(
        /^remote mirror \S+ failed: BootstrapReject: signature does not match primary or backup$/,
      ),
    );
  });

  it("a version manifest with a rewritten checksum is refused at the proxied places; the next honest place is used", async () => {
    const b = h.sandbox.mirrorBases;
    configurePlatform({
      settings: {
        ...platform.settings,
        updateHosts: { objectStorage: mirrorProxy.url, backup: b.backup, web: b.web },
      },
    });
    const honest = h.sandbox.installers.android_tv.sha256;
    // Sixty-four zeros keep the length and hex form of a SHA-256 value, so the altered manifest
    // stays well formed.
    mirrorProxy.rewrite = (answer) => rewriteBody(answer, (body) => body.replaceAll(honest, "0".repeat(64)));
    const client = new UpdateClient();
    try {
      // The API place answers 404 through the mirror's proxy; the proxied file is refused.
      const info = await client.checkUpdate(mirrorProxy.url);
      expect(info?.checksumSha256).toBe(honest);
      // The exact list demands a single integrity refusal: the 404 from the API place must not add
      // one, and neither may the honest place that follows.
      expect(log.messages("update").filter((m) => m.startsWith("integrity reject "))).toEqual([
        "integrity reject https://[host]/downloads/version-android-tv.json: подпись манифеста обновления не совпадает с bootstrap-ключами",
      ]);
    } finally {
      await client.close();
    }
  });
});
