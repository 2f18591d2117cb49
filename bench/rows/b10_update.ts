// B10: the update download of a 50 MB file over loopback TLS from a server in another process:
// hashed and written to disk against the same download through plain node:https read to nothing,
// against what a user would do by hand (curl to a file, then sha256sum), and how far the client
// process's memory grows meanwhile.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { PlatformStreamingHttpClient } from "../../src/api/io_http_stream.ts";
import { downloadUpdateFile } from "../../src/api/update_download.ts";
import { NodeDownloadFiles } from "../../src/platform/download_files.ts";
import { createTlsFixture } from "../../tests/transport/tls_fixture.ts";
import { paired, report } from "../harness.ts";
import { startRemoteServers } from "../remote_servers.ts";

/**
 * Used three ways: as the announced content-length, as the size passed to the downloader, and as
 * the byte count the bare read must reach. They have to agree, or the reference throws.
 */
const kSize = 50 * 1024 * 1024;

export async function runB10(): Promise<void> {
  const fx = await createTlsFixture();
  fx.install();
  const remote = await startRemoteServers({
    cert: fx.leaf.certPem,
    key: fx.leaf.keyPem,
    downloadBytes: kSize,
  });
  const url = remote.downloadUrl as string;
  const checksum = remote.downloadSha256 as string;
  const root = mkdtempSync(path.join(tmpdir(), "corvel-bench-update-"));
  const http = new PlatformStreamingHttpClient({ connectTimeoutMs: 15_000, idleTimeoutMs: 30_000 });
  const files = new NodeDownloadFiles();
  const deps = {
    http,
    files,
    channel: { invokeMethod: async () => root },
    tempDir: () => root,
  };
  // The files are removed untimed before each timed block: deleting 50 MB is no part of the
  // download's throughput, and the bare reference has nothing to delete. Left in place, the
  // earlier rounds' files made each download here ~20 ms slower (98–108 ms against 81–92 ms, with
  // fsync or without), and curl's the same: a user's device holds one update file at a time (a
  // download removes earlier runs' folders first).
  const written: string[] = [];
  const clear = () => {
    for (const dir of written.splice(0)) rmSync(dir, { recursive: true, force: true });
  };
  const download = async () => {
    const file = await downloadUpdateFile(deps, {
      url,
      mirrors: [],
      checksumSha256: checksum,
      onProgress: () => {},
      isCancelled: () => false,
      fileSizeBytes: kSize,
    });
    written.push(path.dirname(file));
  };
  const agent = new https.Agent({ keepAlive: true, ca: fx.pki.caPem });
  const bare = () =>
    new Promise<void>((resolve, reject) => {
      https
        .get(url, { agent }, (res) => {
          let n = 0;
          res.on("data", (chunk: Buffer) => {
            n += chunk.length;
          });
          res.on("end", () => (n === kSize ? resolve() : reject(new Error(`short body ${n}`))));
          res.on("error", reject);
        })
        .on("error", reject);
    });
  const caFile = path.join(root, "ca.pem");
  writeFileSync(caFile, fx.pki.caPem);
  const run = (file: string, args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile(file, args, (error, stdout) => (error ? reject(error) : resolve(stdout))),
    );
  const byHand = async () => {
    const dir = mkdtempSync(path.join(root, "curl-"));
    written.push(dir);
    const file = path.join(dir, "corvel-tv.apk");
    await run("curl", ["--silent", "--fail", "--cacert", caFile, "--output", file, url]);
    const sum = await run("sha256sum", [file]);
    if (!sum.startsWith(checksum)) throw new Error("curl: checksum differs");
  };
  try {
    // Throughput is bytes per time, so the ratio is the bare time over the subject's.
    const r = await paired(download, bare, { inner: 1, rounds: 9, warmup: 1, beforeBlock: clear });
    clear();
    report({
      id: "B10",
      what: "update download 50 MB: hashed + written ÷ node:https to nothing (throughput)",
      value: 1 / r.ratio,
      unit: "×",
      low: 1 / r.high,
      high: 1 / r.low,
      target: { op: ">=", limit: 0.9 },
      note: `${(((kSize / r.subjectMs) * 1000) / 1e6).toFixed(0)} MB/s against ${(((kSize / r.referenceMs) * 1000) / 1e6).toFixed(0)} MB/s`,
    });

    const hand = await paired(download, byHand, { inner: 1, rounds: 9, warmup: 1, beforeBlock: clear });
    clear();
    report({
      id: "B10",
      what: "curl --output + sha256sum ÷ the client's download + verified hash (time)",
      value: 1 / hand.ratio,
      unit: "×",
      low: 1 / hand.high,
      high: 1 / hand.low,
      target: { op: ">=", limit: 1 },
      note: `${hand.referenceMs.toFixed(0)} ms against ${hand.subjectMs.toFixed(0)} ms`,
    });

    global.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed + before.external + before.arrayBuffers;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed + m.external + m.arrayBuffers);
    }, 5);
    await download();
    clearInterval(sampler);
    clear();
    const mb = (n: number) => n / (1024 * 1024);
    report({
      id: "B10",
      what: "memory growth during one 50 MB download (RSS)",
      value: mb(peakRss - before.rss),
      unit: " MB",
      target: { op: "<=", limit: 20 },
      note: `JS heap + buffers ${mb(peakHeap - (before.heapUsed + before.external + before.arrayBuffers)).toFixed(1)} MB`,
    });
  } finally {
    clear();
    await http.close();
    agent.destroy();
    await remote.stop();
    rmSync(root, { recursive: true, force: true });
    fx.dispose();
  }
}
