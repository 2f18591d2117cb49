/**
 * The censored networks the lab can put the client in. Each names what the network does, sets it up
 * through the sandbox's fault injection and the native host simulator, and says what the client is
 * expected to end on: the screen, and the log lines that show how it got there, in order.
 *
 * Blocked endpoints refuse connections (as a reset-injecting filter does) rather than hang: the
 * gate's probe limits are 10 and 15 seconds, and every hanging probe would add them in real time.
 */
import { kApiServerNames } from "../../sandbox/service.ts";
import { redactSecrets } from "../../src/diag/redaction.ts";
import { kNoConnectionText } from "../../src/ui/gate_startup.ts";
import { startInterceptionProxy } from "./interception_proxy.ts";
import type { LabWorld } from "./world.ts";

export type ScreenKind = "splash" | "error" | "signIn" | "shell";

export interface ExpectedOutcome {
  screen: ScreenKind;
  /** For the shell: entered without a live endpoint. */
  offline?: boolean;
  /** For the error screen: its text. */
  errorText?: string;
  /** Log messages (without time, level and source) that must appear in this order. */
  lines: ReadonlyArray<string | RegExp>;
  /** Log messages that must appear somewhere (work that runs beside the sequence, in no fixed order). */
  also?: ReadonlyArray<string | RegExp>;
  /** The version of the manifest in the store at the end (null: none stored). */
  cachedManifestVersion?: number | null;
}

export interface Scenario {
  name: string;
  title: string;
  /** What the network and the device look like, in a sentence or two. */
  description: string;
  expect(world: LabWorld): ExpectedOutcome;
  setUp(world: LabWorld): Promise<void>;
}

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

async function blockAllApi(world: LabWorld): Promise<void> {
  await world.refuse(kApiServerNames);
}

export const kScenarios: readonly Scenario[] = [
  {
    name: "all-blocked",
    title: "Every API endpoint blocked",
    description:
      "All four API endpoints refuse connections; the mirrors serve the same manifest the app ships. " +
      "A session and a cached VPN configuration are stored from an earlier run.",
    async setUp(world) {
      await blockAllApi(world);
      await world.storeSession();
      await world.storeCachedConfig();
    },
    expect: (world) => ({
      screen: "shell",
      offline: true,
      cachedManifestVersion: null,
      lines: [
        "load begin",
        /^winner=null$/,
        "endpoint pick retry (slow network)",
        /^winner=null$/,
        "no live endpoint in current manifest, waiting for remote seeds...",
        "no live endpoint after remote fallback",
        redactSecrets(
          `entering offline mode with cached config, api=${world.endpoint("apiHost").url} (tunnel may restore API access)`,
        ),
        "screen shell offline",
      ],
    }),
  },
  {
    name: "fronted-ip-only",
    title: "Only the fronted IP endpoint alive",
    description:
      "The host-name endpoint, the plain IP endpoint and the unpinned one are blocked; the IP endpoint " +
      "reached under an SNI host answers. A session is stored.",
    async setUp(world) {
      await world.refuse(["apiHost", "apiIp", "apiUnpinned"]);
      await world.storeSession();
    },
    expect: (world) => {
      const fronted = world.endpoint("apiSni");
      return {
        screen: "shell",
        offline: false,
        cachedManifestVersion: null,
        lines: [
          "load begin",
          /^probe host=localhost fail /,
          /^probe host=\S+ http=\d+ ms=\d+ ok=true$/,
          redactSecrets(`winner=${fronted.url}`),
          redactSecrets(`picked ${fronted.url} sni=${fronted.sni}`),
          /^stored session email=/,
          /^session restored email=/,
          "screen shell",
        ],
      };
    },
  },
  {
    name: "mirrors-newer",
    title: "Only the mirrors alive, with a newer manifest",
    description:
      "The app ships a manifest whose endpoints are all blocked; the mirrors serve a newer signed " +
      "manifest listing endpoints that answer. Nobody is signed in.",
    async setUp(world) {
      await world.refuse(["apiHost", "apiUnpinned"]);
      world.setBundledManifest(
        world.manifestText({ endpoints: [world.endpoint("apiHost"), world.endpoint("apiUnpinned")] }),
      );
      world.sandbox.faults.setMirrorDocuments("all", { manifest: "newer" });
    },
    expect: (world) => {
      const v = world.sandbox.settings.manifest.version;
      return {
        screen: "signIn",
        cachedManifestVersion: v + 1,
        lines: [
          "load begin",
          new RegExp(`^manifest v=${v} `),
          "endpoint pick retry (slow network)",
          "no live endpoint in current manifest, waiting for remote seeds...",
          "store: wrote corvel.bootstrap.cached_manifest",
          /^tls pinning armed pins=\d+ fronts=4$/,
          /^picked \S+ sni=(null|\S+\.test)$/,
          "no stored session",
          "screen signIn",
        ],
        // The mirror fetch runs beside the picks: with endpoints that refuse at once it may be
        // verified before the gate starts waiting for it.
        also: [new RegExp(`^verified remote bootstrap manifest from \\S+ v=${v + 1} endpoints=4$`)],
      };
    },
  },
  {
    name: "stale-tunnel",
    title: "A stale tunnel swallowing traffic",
    description:
      "A VPN tunnel left up by an earlier run holds every connection: no endpoint answers while it is up. " +
      "Once it is stopped, the plain network reaches the service again. A session is stored.",
    async setUp(world) {
      await blockAllApi(world);
      await world.leaveTunnelUp(async () => {
        world.note("network: tunnel down, API endpoints reachable again");
        await world.allowAll();
      });
      world.note("network: stale tunnel up, API endpoints unreachable");
      await world.storeSession();
    },
    expect: (world) => ({
      screen: "shell",
      offline: false,
      cachedManifestVersion: null,
      lines: [
        "load begin",
        "endpoint pick retry (slow network)",
        "no live endpoint in current manifest, waiting for remote seeds...",
        "no live endpoint while a tunnel is up — suspecting stale tunnel",
        "stopping stale tunnel to regain API reachability",
        "stale tunnel down, connectivity restored",
        redactSecrets(`picked ${world.endpoint("apiHost").url} sni=null`),
        /^session restored email=/,
        "screen shell",
      ],
    }),
  },
  {
    name: "expired-manifest",
    title: "An expired stored manifest",
    description:
      "The store holds a newer manifest from an earlier run whose lifetime has ended; the network is open. " +
      "Nobody is signed in.",
    async setUp(world) {
      const v = world.sandbox.settings.manifest.version;
      await world.storeCachedManifest(
        world.manifestText({
          version: v + 1,
          issuedAtMs: Date.now() - 3 * 86_400_000,
          ttlSeconds: 2 * 86_400,
        }),
      );
    },
    expect: (world) => {
      const v = world.sandbox.settings.manifest.version;
      return {
        screen: "signIn",
        cachedManifestVersion: v + 1,
        lines: [
          "load begin",
          `cached manifest v=${v + 1} expired (ttl=${2 * 86_400}s) — ignoring`,
          new RegExp(`^manifest v=${v} `),
          redactSecrets(`picked ${world.endpoint("apiHost").url} sni=null`),
          "no stored session",
          "screen signIn",
        ],
        also: [`remote seed v=${v} not newer than v=${v}`],
      };
    },
  },
  {
    name: "interception",
    title: "An interception proxy",
    description:
      "Every API connection is diverted to a TLS-inspecting proxy whose certificate the device trusts. " +
      "A session is stored, but no VPN configuration was cached.",
    async setUp(world) {
      const sandbox = world.sandbox;
      const sni = sandbox.settings.sniHost;
      const endpoints = [];
      for (const e of sandbox.endpoints) {
        const u = new URL(e.url);
        const ip = u.hostname === "localhost" ? "127.0.0.1" : u.hostname;
        const leaf = await sandbox.pki.issueLeaf({ ips: [ip], dnsNames: ["localhost", sni] });
        const proxy = await startInterceptionProxy({
          host: ip,
          leaf,
          upstream: { host: ip, port: Number(u.port), servername: e.sni ?? u.hostname, ca: sandbox.caPem },
        });
        world.cleanups.push(() => proxy.stop());
        const port = new URL(proxy.url).port;
        endpoints.push({ url: `https://${u.hostname}:${port}`, priority: e.priority, sni: e.sni });
      }
      world.setBundledManifest(world.manifestText({ endpoints }));
      await world.storeSession();
    },
    expect: () => ({
      screen: "error",
      errorText: kNoConnectionText,
      cachedManifestVersion: null,
      lines: [
        "load begin",
        /^certificate rejected host=\S+ pin=sha256\//,
        "endpoint pick retry (slow network)",
        "no live endpoint in current manifest, waiting for remote seeds...",
        "no live endpoint after remote fallback",
        "offline entry declined: no cached vpn config",
        new RegExp(`^screen error ${escapeRe(kNoConnectionText)}$`),
      ],
    }),
  },
];

export function scenarioNamed(name: string): Scenario | undefined {
  return kScenarios.find((s) => s.name === name);
}
