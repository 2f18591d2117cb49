// B7: what redaction costs of a whole log call (the call as the client makes it: the line formed,
// redacted, handed to the latest file's stream and appended to the session file; the console is
// muted), the summary line's redaction against forming it, adversarial lines, and the append rate.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { isoLocal } from "../../src/common/time_text.ts";
import { AppLog, summaryMessage } from "../../src/diag/app_log.ts";
import { redactSecrets } from "../../src/diag/redaction.ts";
import { summarizeSingbox } from "../../src/diag/singbox_summary.ts";
import { paired, report } from "../harness.ts";

/**
 * A mix of lines with nothing secret and lines that hold a token, IP addresses or URLs, so the
 * redaction is timed both when it finds something and when it does not.
 */
const typicalLines = [
  "probe https://api.corvel.test/api/generate_204 ok in 41 ms",
  'config fetched bytes=48211 etag="W/\\"5f2c\\"" groups=2',
  "engine phase connecting -> connected gen=4 variant=main",
  'refresh ok "access_token": "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0" from 203.0.113.7:443',
  "tunnel health ok rx=1204 tx=988 switches=0",
  "picked https://10.20.30.40 sni=front.corvel.test",
];

/** A routing document of the service's shape: tunnel inbound, groups, probes and `nodes` servers. */
export function routingDocument(nodes: number): Record<string, unknown> {
  const tags = Array.from({ length: nodes }, (_, k) => `node-${String(k).padStart(2, "0")}`);
  return {
    log: { level: "warn", timestamp: true },
    inbounds: [
      {
        type: "tun",
        tag: "tun-in",
        interface_name: "tun0",
        address: ["172.19.0.1/30"],
        mtu: 9000,
        stack: "mixed",
      },
    ],
    outbounds: [
      {
        type: "selector",
        tag: "smart",
        outbounds: ["auto-direct", "auto-antiblock"],
        default: "auto-direct",
      },
      { type: "selector", tag: "pick", outbounds: tags, default: tags[0] },
      { type: "urltest", tag: "auto-direct", outbounds: tags, url: "https://probe.corvel.test/generate_204" },
      {
        type: "urltest",
        tag: "auto-antiblock",
        outbounds: tags,
        url: "https://probe.corvel.test/generate_204",
      },
      ...tags.map((tag, k) => ({
        type: "vless",
        tag,
        server: `198.51.100.${k + 1}`,
        server_port: 443,
        uuid: "123e4567-e89b-12d3-a456-426614174000",
        tls: {
          enabled: true,
          server_name: `n${k}.corvel.test`,
          utls: { enabled: true, fingerprint: "chrome" },
        },
        transport: k % 2 === 0 ? { type: "xhttp", mode: "stream-one", path: "/x" } : { type: "grpc" },
      })),
      { type: "direct", tag: "direct" },
    ],
    dns: {
      servers: [
        { type: "https", tag: "remote", server: "1.1.1.1", detour: "smart" },
        { type: "local", tag: "local" },
        { type: "fakeip", tag: "fake" },
      ],
      final: "remote",
      strategy: "ipv4_only",
    },
    route: {
      rules: Array.from({ length: 120 }, () => ({ action: "route", outbound: "smart" })),
      final: "smart",
    },
  };
}

/**
 * Both sides of the first two comparisons call this, so the cost of the timestamp and prefix is in
 * the numerator and the denominator alike.
 */
function formLine(message: string): string {
  return `${isoLocal(new Date())} I [boot] ${message}`;
}

/** Redaction's share of a whole `AppLog.info` call on the typical lines, the log opened with these options. */
async function redactionShareOfCall(flushToStorage: boolean, inner: number) {
  const dir = mkdtempSync(path.join(tmpdir(), "corvel-bench-log-"));
  try {
    await AppLog._initForTest(dir, { flushToStorage });
    let j = 0;
    const r = await paired(
      () => redactSecrets(typicalLines[j++ % typicalLines.length]),
      () => AppLog.info("bench", typicalLines[j++ % typicalLines.length]),
      { inner },
    );
    await AppLog.flush();
    return r;
  } finally {
    await AppLog._resetForTests();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runB7(): Promise<void> {
  const off = await redactionShareOfCall(false, 2000);
  report({
    id: "B7",
    what: "redactSecrets ÷ a whole AppLog.info call, typical lines",
    value: off.ratio * 100,
    unit: "%",
    low: off.low * 100,
    high: off.high * 100,
    target: { op: "<=", limit: 10 },
    note: `${(off.subjectMs * 1000).toFixed(2)} µs of ${(off.referenceMs * 1000).toFixed(2)} µs; session file not flushed to storage`,
  });
  const on = await redactionShareOfCall(true, 100);
  report({
    id: "B7",
    what: "the same, the session file flushed to storage on every line",
    value: on.ratio * 100,
    unit: "%",
    low: on.low * 100,
    high: on.high * 100,
    note: `${(on.subjectMs * 1000).toFixed(2)} µs of ${(on.referenceMs * 1000).toFixed(0)} µs`,
  });

  let i = 0;
  const typical = await paired(
    () => formLine(redactSecrets(typicalLines[i++ % typicalLines.length])),
    () => formLine(typicalLines[i++ % typicalLines.length]),
    { inner: 2000 },
  );
  report({
    id: "B7",
    what: "redactSecrets + forming the line ÷ forming it, typical lines",
    value: typical.ratio,
    unit: "×",
    low: typical.low,
    high: typical.high,
    note: "the earlier reference: forming a line is not what a log call costs",
  });

  // The summary line as the client forms it: the routing document's summary, written as indented
  // JSON by AppLog.json (the writing is part of forming this line), then the line around it.
  const summary = summarizeSingbox(routingDocument(36));
  const summaryLength = summaryMessage(summary).length;
  const summaryRatio = await paired(
    () => formLine(redactSecrets(summaryMessage(summary))),
    () => formLine(summaryMessage(summary)),
    { inner: 200 },
  );
  report({
    id: "B7",
    what: `redactSecrets + forming ÷ forming, routing summary line (${summaryLength} B)`,
    value: summaryRatio.ratio,
    unit: "×",
    low: summaryRatio.low,
    high: summaryRatio.high,
    target: { op: "<=", limit: 1.5 },
  });

  const size = 64 * 1024;
  // A long line of ordinary log content without secrets, cut to the same length as each attack:
  // dots, quotes and colons about as often as the client's own lines have them.
  const ordinary =
    "engine phase connecting -> connected gen=4 variant=main rx=1204 tx=988; " +
    'config fetched bytes=48211 etag="W/\\"5f2c\\"" groups=2 in 0.41 s; ' +
    'recovery plan variants={"group":"Прямой EU","node":"nl-1"} | {"group":"Антиблок","node":null}; ' +
    "update check: version 2.20.45 available, size 48.2 MB, ttl=86400 s; ";
  const benign = ordinary.repeat(Math.ceil(size / ordinary.length)).slice(0, size);
  const shapes: Array<[string, string]> = [
    ["dotted labels a.a.a…", "a.".repeat(size / 2)],
    ["eyJ runs", "eyJ".repeat(size / 3)],
    ["digit dots 1.1.1…", "1.".repeat(size / 2)],
    ["Bearer runs", "Bearer ".repeat(size / 7)],
  ];
  for (const [name, line] of shapes) {
    const r = await paired(
      () => redactSecrets(line),
      () => redactSecrets(benign),
      { inner: 5, rounds: 7 },
    );
    report({
      id: "B7",
      what: `64 KiB adversarial (${name}) ÷ ordinary 64 KiB`,
      value: r.ratio,
      unit: "×",
      low: r.low,
      high: r.high,
      target: { op: "<=", limit: 2 },
    });
  }

  const dir2 = mkdtempSync(path.join(tmpdir(), "corvel-bench-log-"));
  try {
    await AppLog._initForTest(dir2);
    const n = 500;
    const start = performance.now();
    for (let k = 0; k < n; k++) AppLog.info("bench", typicalLines[k % typicalLines.length]);
    await AppLog.flush();
    const seconds = (performance.now() - start) / 1000;
    report({
      id: "B7",
      what: "log lines per second, session-file append flushed to storage",
      value: n / seconds,
      unit: "/s",
    });
  } finally {
    await AppLog._resetForTests();
    rmSync(dir2, { recursive: true, force: true });
  }
}
