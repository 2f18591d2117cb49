// B10: the update download of a 50 MB file over loopback TLS: hashed and written to disk against the
// same download read to nothing, and how far the process's memory grows meanwhile.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { PlatformStreamingHttpClient } from "../../src/api/io_http_stream.ts";
import { downloadUpdateFile } from "../../src/api/update_download.ts";
import { NodeDownloadFiles } from "../../src/platform/download_files.ts";
import { createTlsFixture } from "../../tests/transport/tls_fixture.ts";
import { paired, report } from "../harness.ts";

/**
 * Used three ways: as the announced content-length, as the size passed to the downloader, and as
 * the byte count the bare read must reach. They have to agree, or the reference throws.
 */
const kSize = 50 * 1024 * 1024;

export async function runB10(): Promise<void> {
  const fx = await createTlsFixture();
  fx.install();
  const body = randomBytes(kSize);
  const checksum = createHash("sha256").update(body).digest("hex");
  // The request is ignored: any path gets the same in-memory body, so no disk read on the server
  // side enters the timing. The server shares this process, so its socket buffers count in the
  // memory figures below.
  const server = https.createServer({ cert: fx.leaf.certPem, key: fx.leaf.keyPem }, (_req, res) => {
    res.writeHead(200, { "content-length": String(kSize), "content-type": "application/octet-stream" });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.2", resolve));
  const url = `https://127.0.0.2:${(server.address() as AddressInfo).port}/downloads/corvel-tv.apk`;
  const root = mkdtempSync(path.join(tmpdir(), "corvel-bench-update-"));
  const http = new PlatformStreamingHttpClient({ connectTimeoutMs: 15_000, idleTimeoutMs: 30_000 });
  const files = new NodeDownloadFiles();
  const deps = {
    http,
    files,
    channel: { invokeMethod: async () => root },
    tempDir: () => root,
  };
  // The files are removed after the timed rounds: deleting 50 MB is no part of the download's
  // throughput, and the bare reference has nothing to delete.
  const written: string[] = [];
  // splice(0) empties the list as it hands over the directories, so a second call, such as the one
  // in the finally block, finds nothing left to remove.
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
    // The directory that holds the file is what gets recorded, and clear() deletes it recursively
    // with everything in it.
    written.push(path.dirname(file));
  };
  const bare = async () => {
    const response = await http.open({ method: "GET", url, headTimeoutMs: 40_000 });
    let n = 0;
    for await (const chunk of response.chunks()) n += chunk.length;
    // Counting the bytes makes a truncated response an error; otherwise it would pass as a very
    // fast reference and distort the ratio.
    if (n !== kSize) throw new Error(`short body ${n}`);
  };
  try {
    // Throughput is bytes per time, so the ratio is the bare time over the subject's.
    const r = await paired(download, bare, { inner: 1, rounds: 7, warmup: 1 });
    clear();
    // Inverting the ratio swaps its ends: time ratios from 1.05 to 1.25 become throughputs from
    // 0.95 down to 0.80, so low is taken from r.high and high from r.low.
    report({
      id: "B10",
      what: "update download 50 MB: hashed + written ÷ bare download to nothing (throughput)",
      value: 1 / r.ratio,
      unit: "×",
      low: 1 / r.high,
      high: 1 / r.low,
      target: { op: ">=", limit: 0.9 },
      note: `${(((kSize / r.subjectMs) * 1000) / 1e6).toFixed(0)} MB/s against ${(((kSize / r.referenceMs) * 1000) / 1e6).toFixed(0)} MB/s`,
    });

    // gc exists on global when Node runs with --expose-gc. Without it the call is skipped, and
    // garbage from the timed rounds stays in the baseline.
    global.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed + before.external + before.arrayBuffers;
    // The peaks start at the baseline, so growth cannot come out negative. The timer runs on the
    // same event loop as the download, so a peak inside a synchronous stretch or between two
    // samples is missed.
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
    // close() calls back once the connections have ended, so they are cut first; an open
    // keep-alive socket could otherwise hold up the teardown.
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
    rmSync(root, { recursive: true, force: true });
    fx.dispose();
  }
}
