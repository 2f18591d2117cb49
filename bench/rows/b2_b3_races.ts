// B2: the endpoint race (8 endpoints, 6 silent, 2 answering after different delays) against one probe
// of the faster live endpoint alone. B3: the mirror race (one mirror trickling, one slow) against a
// bare GET of the slow mirror, which is the one that wins.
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
import { createTlsFixture, ServerSet } from "../../tests/transport/tls_fixture.ts";
import { paired, report } from "../harness.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runB2(): Promise<void> {
  const fx = await createTlsFixture();
  const servers = new ServerSet();
  try {
    fx.install();
    const fast = await servers.start("127.0.0.2", fx.leaf, async () => {
      await sleep(20);
      return { status: 401, body: "{}" };
    });
    const slow = await servers.start("127.0.0.2", fx.leaf, async () => {
      await sleep(60);
      return { status: 401, body: "{}" };
    });
    const endpoints = [new ApiEndpoint(fast.url, 10), new ApiEndpoint(slow.url, 20)];
    for (let k = 0; k < 6; k++) {
      const silent = await servers.start("127.0.0.2", fx.leaf);
      await silent.setBehaviour({ kind: "silent" });
      endpoints.splice(k % 2 === 0 ? 0 : endpoints.length, 0, new ApiEndpoint(silent.url, 5 + k));
    }
    const picker = new EndpointPicker({ probe: probeApiEndpoint, timeoutMs: 3000 });
    const r = await paired(
      async () => {
        const winner = await picker.pick(endpoints);
        if (winner?.url !== fast.url) throw new Error(`picked ${winner?.url}`);
      },
      async () => {
        if (!(await probeApiEndpoint(endpoints.find((e) => e.url === fast.url) as ApiEndpoint)))
          throw new Error("probe failed");
      },
      { inner: 10, rounds: 9, warmup: 3 },
    );
    report({
      id: "B2",
      what: "endpoint race, 8 endpoints (6 silent) ÷ one probe of the fastest",
      value: r.ratio,
      unit: "×",
      low: r.low,
      high: r.high,
      target: { op: "<=", limit: 1.15 },
      note: `${r.subjectMs.toFixed(1)} ms against ${r.referenceMs.toFixed(1)} ms`,
    });
  } finally {
    await servers.stopAll();
    fx.dispose();
  }
}

export async function runB3(): Promise<void> {
  const fx = await createTlsFixture();
  const servers = new ServerSet();
  try {
    fx.install();
    const primary = makeTestKey();
    const backup = makeTestKey();
    const body = signedManifest(freshManifestDoc({ version: 9 }), primary);
    const assets = new MemoryAssets()
      .set(kPrimaryKeyAsset, primary.publicHex)
      .set(kBackupKeyAsset, backup.publicHex)
      .set(kBundledManifestAsset, signedManifest(manifestDoc({ version: 1 }), primary));
    configurePlatform({ assets });
    const reply = () => ({ status: 200, headers: { "content-type": "application/json" }, body });
    const trickling = await servers.start("127.0.0.2", fx.leaf, reply);
    await trickling.setBehaviour({ kind: "trickle", everyMs: 2 });
    const slow = await servers.start("127.0.0.2", fx.leaf, reply);
    await slow.setBehaviour({ kind: "delayHead", ms: 40 });
    const mirrors = [`${trickling.url}/bootstrap.json`, `${slow.url}/bootstrap.json`];
    const r = await paired(
      async () => {
        const got = await fetchRemoteManifest(mirrors, null);
        if (got?.manifest.version !== 9) throw new Error("no manifest");
      },
      async () => {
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
      target: { op: "<=", limit: 1.15 },
      note: `${r.subjectMs.toFixed(1)} ms against ${r.referenceMs.toFixed(1)} ms`,
    });
  } finally {
    await servers.stopAll();
    fx.dispose();
  }
}
