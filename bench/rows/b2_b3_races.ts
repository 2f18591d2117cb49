// B2: the endpoint race (8 endpoints, 6 silent, 2 answering after different delays) against one probe
// of the faster live endpoint alone. B3: the mirror race (one mirror trickling, one slow) against a
// bare GET of the slow mirror, which is the one that wins. The servers run in a child process, so
// their handshakes and accepts are not on the client's event loop.
import { ApiEndpoint } from "../../src/bootstrap/api_endpoint.ts";
import { EndpointPicker, probeApiEndpoint } from "../../src/api/endpoint_picker.ts";
import { plainHttpClient } from "../../src/api/io_http.ts";
import {
  kBackupKeyAsset,
  kBundledManifestAsset,
  kPrimaryKeyAsset,
} from "../../src/bootstrap/manifest_sources.ts";
import { fetchRemoteManifest } from "../../src/api/manifest_mirrors.ts";
import { configurePlatform } from "../../src/platform/runtime.ts";
import {
  freshManifestDoc,
  MemoryAssets,
  makeTestKey,
  manifestDoc,
  signedManifest,
} from "../../tests/bootstrap/signing.ts";
import { createTlsFixture } from "../../tests/transport/tls_fixture.ts";
import { paired, report } from "../harness.ts";
import { type RemoteServer, startRemoteServers } from "../remote_servers.ts";

export async function runB2(): Promise<void> {
  const fx = await createTlsFixture();
  // The fast and slow endpoints first, then the six silent ones.
  const plan: RemoteServer[] = [
    { host: "127.0.0.2", status: 401, body: "{}", delayMs: 20 },
    { host: "127.0.0.2", status: 401, body: "{}", delayMs: 60 },
    ...Array.from({ length: 6 }, (): RemoteServer => ({ host: "127.0.0.2", behaviour: { kind: "silent" } })),
  ];
  // The child starts the servers one after another and returns their URLs in plan order, which the
  // destructuring of remote.urls below relies on.
  const remote = await startRemoteServers({ cert: fx.leaf.certPem, key: fx.leaf.keyPem, servers: plan });
  try {
    fx.install();
    const [fastUrl, slowUrl, ...silentUrls] = remote.urls;
    const endpoints = [new ApiEndpoint(fastUrl, 10), new ApiEndpoint(slowUrl, 20)];
    // Even k goes to the front and odd k to the end, so the list becomes silent 4, 2, 0, fast,
    // slow, silent 1, 3, 5. The silent priorities run from 5 to 10, none above the fast endpoint's
    // 10, so neither list position nor priority number singles out a live endpoint.
    silentUrls.forEach((url, k) => {
      endpoints.splice(k % 2 === 0 ? 0 : endpoints.length, 0, new ApiEndpoint(url, 5 + k));
    });
    // The picker uses the same probe function as the reference side, so the ratio shows what
    // racing adds to a single probe.
    const picker = new EndpointPicker({ probe: probeApiEndpoint, timeoutMs: 3000 });
    const r = await paired(
      async () => {
        const winner = await picker.pick(endpoints);
        // A different winner throws and ends the run, so no round can record the time of the wrong
        // endpoint.
        if (winner?.url !== fastUrl) throw new Error(`picked ${winner?.url}`);
      },
      async () => {
        // The fast server answers 401, so this check passes only if the probe counts that status
        // as alive.
        if (!(await probeApiEndpoint(endpoints.find((e) => e.url === fastUrl) as ApiEndpoint)))
          throw new Error("probe failed");
      },
      { inner: 10, rounds: 9, warmup: 3 },
    );
    // The server's 20 ms delay is in both sides' times. With a probe of a little over 20 ms, the
    // limit of 1.1 allows the race roughly 2 ms of extra time.
    report({
      id: "B2",
      what: "endpoint race, 8 endpoints (6 silent) ÷ one probe of the fastest",
      value: r.ratio,
      unit: "×",
      low: r.low,
      high: r.high,
      target: { op: "<=", limit: 1.1 },
      note: `${r.subjectMs.toFixed(1)} ms against ${r.referenceMs.toFixed(1)} ms`,
    });
  } finally {
    await remote.stop();
    fx.dispose();
  }
}

export async function runB3(): Promise<void> {
  const fx = await createTlsFixture();
  // A stand-by that does nothing, so the finally block can call stop even when the set-up throws
  // before the servers are started.
  let stop = async () => {};
  try {
    fx.install();
    const primary = makeTestKey();
    const backup = makeTestKey();
    // Version 9 against the bundled manifest's version 1 lets the check in the timed call tell a
    // mirror's manifest from the bundled one.
    const body = signedManifest(freshManifestDoc({ version: 9 }), primary);
    const assets = new MemoryAssets()
      .set(kPrimaryKeyAsset, primary.publicHex)
      .set(kBackupKeyAsset, backup.publicHex)
      .set(kBundledManifestAsset, signedManifest(manifestDoc({ version: 1 }), primary));
    // fetchRemoteManifest is given only the mirrors and null, no keys, so the assets holding them
    // are configured before the first timed call.
    configurePlatform({ assets });
    // Both mirrors serve the same signed body and differ only in how they deliver it, so the
    // winner cannot be told from the content.
    const reply = { host: "127.0.0.2", status: 200, headers: { "content-type": "application/json" }, body };
    const remote = await startRemoteServers({
      cert: fx.leaf.certPem,
      key: fx.leaf.keyPem,
      servers: [
        { ...reply, behaviour: { kind: "trickle", everyMs: 2 } },
        { ...reply, behaviour: { kind: "delayHead", ms: 40 } },
      ],
    });
    // stop closes over the child process and does not use this, so it can be kept apart from the
    // object it came from.
    stop = remote.stop;
    // The servers' handler ignores the request, so the path has no effect on the reply. The order
    // follows the plan: index 0 trickles and index 1 holds its head back for 40 ms.
    const mirrors = remote.urls.map((url) => `${url}/bootstrap.json`);
    const r = await paired(
      async () => {
        const got = await fetchRemoteManifest(mirrors, null);
        if (got?.manifest.version !== 9) throw new Error("no manifest");
      },
      async () => {
        // Each reference call makes and closes its own client inside the timed block, so that
        // set-up and closing count towards the bare GET.
        const client = plainHttpClient();
        try {
          const response = await client.send({ method: "GET", url: mirrors[1], timeoutMs: 4000 });
          if (response.status !== 200) throw new Error(`status ${response.status}`);
        } finally {
          await client.close();
        }
      },
      { inner: 10, rounds: 9, warmup: 3 },
    );
    report({
      id: "B3",
      what: "mirror race (one trickling, one slow) ÷ bare GET of the slow mirror",
      value: r.ratio,
      unit: "×",
      low: r.low,
      high: r.high,
      target: { op: "<=", limit: 1.1 },
      note: `${r.subjectMs.toFixed(1)} ms against ${r.referenceMs.toFixed(1)} ms`,
    });
  } finally {
    await stop();
    fx.dispose();
  }
}
