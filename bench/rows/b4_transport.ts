// B4: the pinned transport on loopback: a pinned new connection against an unpinned one, and reuse.
import { spkiPinOfCert } from "../../sandbox/pki.ts";
import { corvelHttpClient, plainHttpClient, setPinnedSpkiHashes } from "../../src/index.ts";
import { createTlsFixture, ServerSet } from "../../tests/transport/tls_fixture.ts";
import { paired, report } from "../harness.ts";

export async function runB4(): Promise<void> {
  const fx = await createTlsFixture();
  const servers = new ServerSet();
  try {
    fx.install();
    const server = await servers.start("127.0.0.2", fx.leaf);
    // The pin is computed from the certificate the server presents, so pinned requests pass. It is
    // set before the first corvelHttpClient is made.
    setPinnedSpkiHashes([spkiPinOfCert(fx.leaf.certPem)]);
    const url = `${server.url}/api/generate_204`;
    // Creates and closes a client around one request, so the TLS handshake is part of each call.
    // The factory passed in decides whether the pin check is included.
    const once = async (make: () => ReturnType<typeof plainHttpClient>) => {
      const client = make();
      try {
        const response = await client.send({ method: "GET", url, timeoutMs: 5000 });
        if (response.status !== 200) throw new Error(`status ${response.status}`);
      } finally {
        await client.close();
      }
    };
    const fresh = await paired(
      () => once(corvelHttpClient),
      () => once(plainHttpClient),
      { inner: 20, rounds: 9 },
    );
    report({
      id: "B4",
      what: "pinned new connection ÷ unpinned new connection",
      value: fresh.ratio,
      unit: "×",
      low: fresh.low,
      high: fresh.high,
      target: { op: "<=", limit: 1.1 },
    });

    // One client serves all rounds. The warm-up, 20 calls by default, sends its first request, so
    // opening that connection falls outside the timed blocks.
    const reused = corvelHttpClient();
    try {
      const reuse = await paired(
        async () => {
          await reused.send({ method: "GET", url, timeoutMs: 5000 });
        },
        () => once(corvelHttpClient),
        { inner: 20, rounds: 9 },
      );
      report({
        id: "B4",
        what: "pinned reused connection ÷ pinned new connection",
        value: reuse.ratio,
        unit: "×",
        low: reuse.low,
        high: reuse.high,
        note: "reported",
      });
    } finally {
      await reused.close();
    }
  } finally {
    // The pins are shared by the whole process; left set, they would also apply to pinned clients
    // created by later benchmarks, whose fixtures may use other certificates.
    setPinnedSpkiHashes([]);
    await servers.stopAll();
    fx.dispose();
  }
}
