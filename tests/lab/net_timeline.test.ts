/*
 * Holds two readings of the redacted client log to fixed answers: the role names nameEntries gives
 * its lines, and the disagreements wireProblems finds between those lines and packet counts. Both
 * work on entries from parseLog, so neither needs a namespace or a browser. The slowed start's log
 * serves both groups: the first names its lines, the second compares them with hand-made counts,
 * where each failing case changes one count of a set that agrees.
 */
import { describe, expect, it } from "vitest";
import type { WireCounts } from "../../scripts/lab/net/censor.ts";
import { kReachable } from "../../scripts/lab/net/plan.ts";
import { wireProblems } from "../../scripts/lab/net/run_net.ts";
import type { RuleChange } from "../../scripts/lab/net/censor.ts";
import { mirrorsOfUrl, nameEntries } from "../../scripts/lab/roles.ts";
import { parseLog } from "../../scripts/lab/timeline.ts";

// The client's log as it reads in the lab: addresses and URLs redacted, so only the lab can say
// which endpoint a line is about. This is a slowed host-name endpoint's start.
const kLossyStart = `2027-01-04T02:45:37.137 I [pick] candidates=10:https://[host] | 20:https://[host] | 30:https://[host] | 40:https://[host]
2027-01-04T02:45:37.137 I [http] probe begin host=api.lab.corvel.test sni=null prio=10
2027-01-04T02:45:37.160 I [boot] probe remote bootstrap mirror: https://[host]/bootstrap/prod.json
2027-01-04T02:45:37.161 I [boot] probe remote bootstrap mirror: https://[host]/bootstrap.json
2027-01-04T02:45:47.137 I [http] probe begin host=[ip] sni=api.sandbox.corvel.test prio=20
2027-01-04T02:45:47.138 I [http] probe begin host=[ip] sni=null prio=30
2027-01-04T02:45:47.139 I [http] probe begin host=[ip] sni=null prio=40
2027-01-04T02:45:47.149 W [pin] certificate rejected host=[ip] pin=sha256/+zD6a+OmODBp4JYtNTTynYrSfFwDABgiO7n86uADMtI=
2027-01-04T02:45:47.149 W [http] probe host=[ip] fail ms=10 TlsPinException: certificate for [ip] is not in the pin set
2027-01-04T02:45:47.150 I [http] probe host=[ip] http=401 ms=12 ok=true
2027-01-04T02:45:47.151 I [pick] winner=https://[host]
2027-01-04T02:45:47.151 I [boot] picked https://[host] sni=api.sandbox.corvel.test
2027-01-04T02:45:47.155 I [http] probe host=[ip] http=401 ms=17 ok=true
`;

/**
 * Three probes begin in the same millisecond and every host reads [ip], so times alone cannot tell
 * who was refused. The filter's rules and the pick's sni have to settle it.
 */
const kResetRace = `2027-01-04T02:41:13.500 I [pick] candidates=10:https://[host] | 20:https://[host] | 30:https://[host] | 40:https://[host]
2027-01-04T02:41:13.501 I [http] probe begin host=[ip] sni=api.sandbox.corvel.test prio=20
2027-01-04T02:41:13.501 I [http] probe begin host=[ip] sni=null prio=30
2027-01-04T02:41:13.501 I [http] probe begin host=[ip] sni=null prio=40
2027-01-04T02:41:13.503 W [http] probe host=[ip] fail ms=2 SocketException: Connection refused
2027-01-04T02:41:13.504 I [http] probe host=[ip] http=401 ms=3 ok=true
2027-01-04T02:41:13.504 W [http] probe host=[ip] fail ms=3 SocketException: Connection refused
2027-01-04T02:41:13.505 I [pick] winner=https://[host]
2027-01-04T02:41:13.505 I [boot] picked https://[host] sni=null
`;

/**
 * Date reads a stamp without a zone as local time. The rules built with it start at 13.000, half a
 * second before the race's first line at 13.500.
 */
const at = (stamp: string) => new Date(stamp).getTime();

function counts(syn: Partial<WireCounts["syn"]>): WireCounts {
  // Every server starts at 0, so a case lists only those that saw traffic.
  const all = Object.fromEntries([...kReachable, "other"].map((s) => [s, 0])) as WireCounts["syn"];
  return { syn: { ...all, ...syn }, taken: { drop: {}, reset: {}, unreachable: {}, lossy: {} } };
}

describe("the lab's names for the redacted log's endpoints", () => {
  it("tells the probes of one race apart: the pin failure is the unpinned one, the winner the pick's SNI host", () => {
    // Thirteen lines give thirteen names, in log order. The winner line shows only [host]; the SNI
    // that makes it the fronted endpoint stands on the picked line after it. That leaves the later
    // 401, with ms=17, to the IP endpoint.
    const labels = nameEntries(parseLog(kLossyStart), []).map((n) => n.label);
    expect(labels).toEqual([
      "race",
      "probe host-name endpoint",
      "fetch object-storage mirror",
      "fetch backup mirror or web-domain mirror",
      "probe fronted IP endpoint",
      "probe IP endpoint",
      "probe unpinned endpoint",
      "pin rejected (unpinned endpoint)",
      "unpinned endpoint failed",
      "fronted IP endpoint http 401",
      "winner: fronted IP endpoint",
      "picked fronted IP endpoint",
      "IP endpoint http 401",
    ]);
  });

  it("gives a failure to the endpoint the filter blocked and the answer to the one it let through", () => {
    // With apiSni and apiUnpinned reset and no rule on apiIp, the single 401 can only be the IP
    // endpoint's, which the pick's sni=null bears out. The two refusals go to the others, fronted
    // first.
    const rules: RuleChange[] = [
      { atMs: at("2027-01-04T02:41:13.000"), server: "apiSni", verdict: "reset" },
      { atMs: at("2027-01-04T02:41:13.000"), server: "apiUnpinned", verdict: "reset" },
    ];
    const named = nameEntries(parseLog(kResetRace), rules).filter((n) => !n.label.startsWith("probe "));
    expect(named.map((n) => n.label)).toEqual([
      "race",
      "fronted IP endpoint failed",
      "IP endpoint http 401",
      "unpinned endpoint failed",
      "winner: IP endpoint",
      "picked IP endpoint",
    ]);
  });

  // Only the path survives redaction. Two mirrors share /bootstrap.json, so the answer is a list,
  // and an unknown path gives an empty one.
  it.each([
    ["https://[host]/bootstrap/prod.json", ["objects"]],
    ["https://[host]/daroradar/bootstrap/main/seeds/prod.json", ["codeHost"]],
    ["https://[host]/bootstrap.json", ["backup", "web"]],
    ["https://[host]/elsewhere.json", []],
  ])("mirror of %s", (url, servers) => {
    expect(mirrorsOfUrl(url)).toEqual(servers);
  });
});

describe("the log held against the wire", () => {
  const entries = parseLog(kLossyStart);
  // The web mirror stays at 0 and this still agrees: the /bootstrap.json fetch names backup or
  // web, and one of them on the wire is enough. With backup at 0 too, it becomes the third failing
  // case below.
  const agreeing = { apiHost: 1, apiSni: 1, apiIp: 1, apiUnpinned: 1, objects: 1, backup: 1 };

  it("agrees when every part the log names was tried on the wire and nothing else was", () => {
    expect(wireProblems(entries, [], counts(agreeing), false)).toEqual([]);
  });

  it.each([
    [
      "a probe the wire never carried",
      { ...agreeing, apiIp: 0 },
      "the log names 1 probe(s) of the IP endpoint, the wire saw 0 connection attempt(s)",
    ],
    [
      "a connection the log does not name",
      { ...agreeing, codeHost: 2 },
      "the wire saw 2 connection attempt(s) to the code-host mirror, which the log does not name",
    ],
    [
      "a mirror fetch with neither of its mirrors on the wire",
      { ...agreeing, backup: 0 },
      "the log names the backup mirror or web-domain mirror, the wire saw no connection attempt",
    ],
    [
      "traffic outside the plan",
      { ...agreeing, other: 1 },
      "the wire saw 1 packet(s) to addresses outside the lab's plan",
    ],
    [
      "the exit node while no tunnel ran",
      { ...agreeing, node: 3 },
      "the wire saw 3 connection attempt(s) to the exit node, which the log does not name",
    ],
  ])("finds %s", (_what, syn, problem) => {
    // One changed count may cause further messages; the expected one must be among them.
    expect(wireProblems(entries, [], counts(syn), false)).toContain(problem);
  });
});
