/**
 * The sandbox service: a local reference of the service's HTTPS API and its static mirrors, on
 * loopback addresses over real TLS, with fault injection for tests and the demo. The routes live
 * under routes/: the API as a table grouped by area, the mirrors, and the admin server.
 *
 *   const sandbox = await startSandbox();                       // test settings: free ports, in memory
 *   sandbox.endpoints        // API endpoints for a manifest: url, priority, sni (+ name, pinned)
 *   sandbox.mirrors          // the four bootstrap manifest URLs, in the profile's order
 *   sandbox.confirmPairing(code)                                // the phone side of TV pairing
 *   await sandbox.faults.setServer("apiHost", { kind: "silent" });
 *   await sandbox.faults.setCertificate("apiIp", "foreign");
 *   sandbox.faults.setMirrorDocuments("objects", { manifest: "rolledBack" });
 *   sandbox.received("apiSni")                                  // what arrived there
 *   await sandbox.stop();
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import type { BuildSettings } from "../src/platform/build_settings.ts";
import { Accounts, type AccountsSnapshot, type ConfirmResult, type TokenPair } from "./accounts.ts";
import { DeviceVerifier } from "./device_auth.ts";
import {
  bootstrapManifestText,
  type InstallerFile,
  kInstallerModes,
  kManifestModes,
  kVersionManifestModes,
  loadConfigDocument,
  loadRuleFiles,
  type ManifestEndpoint,
  type ManifestMode,
  type RuleFile,
  type VersionManifestMode,
  versionManifestText,
} from "./documents.ts";
import { createTestKeys, loadSandboxKeys, type SandboxKeys } from "./keys.ts";
import { createTestPki, type DevPki, type LeafMaterial, type LeafRequest, loadDevPki } from "./pki.ts";
import {
  installersFor,
  kPublishedReleaseFile,
  type PublishRequest,
  parsePublishRequest,
  publishedRelease,
} from "./releases.ts";
import { type SandboxRelease, type SandboxSettings, testSandboxSettings } from "./settings.ts";
import { SupportDesk } from "./support_desk.ts";
import {
  jsonReply,
  randomToken,
  type ReceivedRequest,
  startTlsServer,
  type TlsBehaviour,
  type TlsReply,
  type TlsRequest,
  type TlsServerHandle,
} from "./tls_server.ts";
import { adminReply } from "./routes/admin.ts";
import { kApiRoutes } from "./routes/api.ts";
import {
  kBootstrapMirrorPaths,
  type MirrorDocuments,
  type MirrorName,
  mirrorReply,
} from "./routes/mirrors.ts";
import { type ApiContext, dispatchApi } from "./routes/route_table.ts";

/**
 * Runs the sandbox's HTTPS servers and decides for each request whether the admin server, a route
 * override, the API table or a mirror answers it. `startSandbox` gathers settings, PKI and keys,
 * builds one service object and waits for its `start`, which binds the servers in turn. URLs,
 * endpoints and pins depend on the bound ports and issued certificates, so read them after that.
 * Fault calls change maps on the service or the server handles, and later requests are answered
 * from that state. Account changes reach a state file through a queue of writes that `stop` waits
 * for.
 */
export type ApiServerName = "apiHost" | "apiSni" | "apiIp" | "apiUnpinned";
export type FaultTarget = ApiServerName | MirrorName;
export type ServerName = FaultTarget | "admin";
export type CertificateMode = "normal" | "foreign" | "unpinned" | "expired" | "wrongName";

/**
 * The order counts: `start` fills `endpoints` in this order. The list also serves at run time to
 * tell API servers from mirrors.
 */
export const kApiServerNames: ApiServerName[] = ["apiHost", "apiSni", "apiIp", "apiUnpinned"];
/**
 * The `mirrors` URLs, and so those in the bootstrap manifest and the build settings, follow this
 * order.
 */
export const kMirrorNames: MirrorName[] = ["objects", "codeHost", "backup", "web"];
/**
 * `setCertificate` checks against this list, since the type itself is gone at run time.
 */
const kCertificateModes: CertificateMode[] = ["normal", "foreign", "unpinned", "expired", "wrongName"];

export interface SandboxEndpoint extends ManifestEndpoint {
  name: ApiServerName;
  /** False for the endpoint whose certificate is deliberately outside the pin set. */
  pinned: boolean;
}

/**
 * A string `body` is sent as it stands, another value as JSON, and an absent one as an empty body.
 */
export interface RouteOverride {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface SandboxFaults {
  /** Switches how one server answers (see TlsBehaviour). */
  setServer(name: FaultTarget, behaviour: TlsBehaviour): Promise<void>;
  /** Serves another certificate on new connections of one server. */
  setCertificate(name: FaultTarget, mode: CertificateMode): Promise<void>;
  /** Which forms of the signed documents and installers a mirror (or the API's version route, "api") serves. */
  setMirrorDocuments(name: MirrorName | "api" | "all", documents: Partial<MirrorDocuments>): void;
  /** Answers `path` on the given servers (default: every API server) with a fixed reply; null removes it. */
  setRoute(routePath: string, reply: RouteOverride | null, servers?: FaultTarget[]): void;
  /** Everything back to normal. */
  reset(): Promise<void>;
  /** The current faults, for the admin page and logs. */
  describe(): object;
}

export interface SandboxState {
  readonly accounts: Accounts;
  readonly support: SupportDesk;
  /** A token pair for the demo account without pairing. */
  signIn(): TokenPair;
  expireAccessTokens(): void;
}

export interface Sandbox {
  readonly settings: SandboxSettings;
  readonly endpoints: SandboxEndpoint[];
  /** The four bootstrap manifest URLs: object storage, code host, backup host, web domain. */
  readonly mirrors: string[];
  /** "https://host:port" of each mirror. */
  readonly mirrorBases: Record<MirrorName, string>;
  readonly tvSignInUrl: string;
  readonly caPem: string;
  /**
   * Serves as the default `extraCaFile` of `buildSettings`.
   */
  readonly caPemPath: string | null;
  readonly pins: { api: string[]; ca: string; unpinned: string };
  readonly publicKeys: { primary: string; backup: string };
  readonly keys: SandboxKeys;
  readonly pki: DevPki;
  readonly servers: Record<ServerName, TlsServerHandle>;
  readonly faults: SandboxFaults;
  readonly state: SandboxState;
  readonly adminUrl: string;
  readonly adminToken: string;
  readonly installers: { android_tv: InstallerFile; android: InstallerFile };
  readonly ruleFiles: RuleFile[];
  /** Serves a newer release from now on: new installers, a re-signed version manifest. */
  publishVersion(request: PublishRequest): SandboxRelease;
  received(name: ServerName): ReceivedRequest[];
  confirmPairing(code: string): ConfirmResult;
  /** The bootstrap manifest (normal form) as served, for a build profile. */
  manifestText(): string;
  /** The build profile's settings pointing at this sandbox. */
  buildSettings(extraCaFile?: string | null): BuildSettings;
  stop(): Promise<void>;
}

export interface StartSandboxOptions {
  /** Default: `testSandboxSettings()`. */
  settings?: SandboxSettings;
  /** Reuse a PKI or keys (tests share one across sandboxes; default: from stateDir or fresh). */
  pki?: DevPki;
  keys?: SandboxKeys;
  /** One line per request and per fault change; nothing by default. */
  log?: (line: string) => void;
}

interface ServerPlan {
  name: ServerName;
  listenHost: string;
  urlHost: string;
  port: number;
  names: LeafRequest;
}

/**
 * Strips the port and lowers the case: `Api.Test:8443` gives `api.test`. An IPv6 address keeps its
 * colons because it is cut at the brackets, so `[::1]:443` gives `::1`. A missing header gives an
 * empty text.
 */
function hostOnly(hostHeader: string | undefined): string {
  if (!hostHeader) return "";
  if (hostHeader.startsWith("[")) return hostHeader.slice(1, hostHeader.indexOf("]")).toLowerCase();
  const colon = hostHeader.lastIndexOf(":");
  return (colon >= 0 ? hostHeader.slice(0, colon) : hostHeader).toLowerCase();
}

class SandboxService implements Sandbox, SandboxFaults, SandboxState {
  /**
   * Empty until `start` adds the handles one by one; after a failed start it holds just those that
   * were bound, which is what `stop` relies on.
   */
  readonly servers = {} as Record<ServerName, TlsServerHandle>;
  readonly endpoints: SandboxEndpoint[] = [];
  readonly mirrorBases = {} as Record<MirrorName, string>;
  readonly adminToken = randomToken();
  readonly accounts: Accounts;
  readonly support: SupportDesk;
  /**
   * Not readonly, unlike its neighbours, because `publishVersion` replaces it.
   */
  installers: { android_tv: InstallerFile; android: InstallerFile };
  readonly ruleFiles: RuleFile[];
  readonly state: SandboxState = this;
  readonly faults: SandboxFaults = this;
  private readonly _verifier: DeviceVerifier;
  private readonly _plans = new Map<ServerName, ServerPlan>();
  /**
   * The certificate each server got at start. Fault certificates are not stored here, so the pins
   * stay as they were and \"normal\" can bring the first certificate back.
   */
  private readonly _leaves = new Map<ServerName, LeafMaterial>();
  private readonly _documents = new Map<MirrorName | "api", MirrorDocuments>();
  /**
   * A server without an entry has its normal certificate; `reset` uses the entries to find the
   * servers it must switch back.
   */
  private readonly _certificates = new Map<FaultTarget, CertificateMode>();
  /**
   * Keyed by the path, so there is one override per path: a second `setRoute` for it replaces both
   * the reply and the set of servers.
   */
  private readonly _routes = new Map<string, { reply: RouteOverride; servers: Set<FaultTarget> }>();
  /**
   * Signed texts by mode. This cache is not cleared, as its inputs are settled once `start` is
   * done; `_versionCache` is emptied by `publishVersion`, because the release and the installers
   * go into its texts.
   */
  private readonly _manifestCache = new Map<ManifestMode, string>();
  private readonly _versionCache = new Map<VersionManifestMode, string>();
  private readonly _config: Record<string, unknown>;
  private readonly _api: ApiContext;
  /**
   * Goes into the version manifests as their time, so texts built at different moments, and after
   * a publish, carry the same one.
   */
  private readonly _startedAt = new Date();
  /**
   * The tail of the queue of state writes; `_persist` appends to it and `stop` awaits it.
   */
  private _saving: Promise<void> = Promise.resolve();
  private _stopped = false;

  constructor(
    readonly settings: SandboxSettings,
    readonly pki: DevPki,
    readonly keys: SandboxKeys,
    private readonly _log: (line: string) => void,
  ) {
    this._verifier = new DeviceVerifier(settings.deviceClockSkewSeconds);
    // `onChange` runs `_persist`, which is how a change in the accounts gets to the state file.
    this.accounts = new Accounts({
      account: settings.account,
      accessTtlSeconds: settings.tokens.accessTtlSeconds,
      refreshTtlSeconds: settings.tokens.refreshTtlSeconds,
      pairingLifetimeSeconds: settings.pairing.lifetimeSeconds,
      codeLength: settings.pairing.codeLength,
      tvSignInUrl: "", // set once the web server's port is known
      onChange: () => this._persist(),
    });
    // Without a state directory the desk gets null in place of a folder for its files.
    this.support = new SupportDesk(
      settings.stateDir ? path.join(settings.stateDir, "support", "files") : null,
    );
    this.installers = installersFor(settings.release);
    this.ruleFiles = loadRuleFiles();
    this._config = loadConfigDocument(settings.configVersion, settings.configServers);
    // Gives each mirror and the API an entry of its own, which is why later lookups by these names
    // can assert that one is there.
    for (const name of [...kMirrorNames, "api" as const]) this._documents.set(name, this._normalDocuments());
    this._api = {
      settings,
      accounts: this.accounts,
      support: this.support,
      verifier: this._verifier,
      config: this._config,
      // Looks the mode up on each call, so `setMirrorDocuments(\"api\", ...)` takes effect with
      // the next request.
      versionManifestText: () => this._versionManifest(this._documents.get("api")!.versionManifest),
    };
  }

  // ----- lifecycle -----

  async start(): Promise<void> {
    const l = this.settings.listen;
    const ipNames = (host: string): LeafRequest =>
      host === "localhost" ? { dnsNames: ["localhost"], ips: ["127.0.0.1"] } : { ips: [host] };
    const plan = (name: ServerName, names: LeafRequest) => {
      const address = l[name];
      // A named address: the URL and the certificate carry the name, the socket binds the address.
      if (address.name !== undefined) names = { dnsNames: [address.name], ips: [address.host] };
      this._plans.set(name, {
        name,
        listenHost: address.host === "localhost" ? "127.0.0.1" : address.host,
        urlHost: address.name ?? address.host,
        port: address.port,
        names,
      });
    };
    plan("apiHost", ipNames(l.apiHost.host));
    plan("apiSni", { dnsNames: [this.settings.sniHost] });
    plan("apiIp", ipNames(l.apiIp.host));
    plan("apiUnpinned", ipNames(l.apiUnpinned.host));
    for (const name of kMirrorNames) plan(name, ipNames(l[name].host));
    plan("admin", ipNames(l.admin.host));

    await this._restore();
    try {
      for (const p of this._plans.values()) {
        const leaf = await this.pki.issueLeaf(p.names);
        this._leaves.set(p.name, leaf);
        this.servers[p.name] = await startTlsServer({
          host: p.listenHost,
          port: p.port,
          cert: leaf.certPem,
          key: leaf.keyPem,
          handler: this._handlerFor(p.name),
          maxBodyBytes: this.settings.maxUploadBytes + 64 * 1024,
        });
      }
    } catch (error) {
      await this.stop();
      throw error;
    }
    for (const name of kMirrorNames) this.mirrorBases[name] = this._baseOf(name);
    this.accounts.setTvSignInUrl(this.tvSignInUrl);
    const priorities: Record<ApiServerName, number> = { apiHost: 10, apiSni: 20, apiIp: 30, apiUnpinned: 40 };
    for (const name of kApiServerNames) {
      this.endpoints.push({
        name,
        url: this._baseOf(name),
        priority: priorities[name],
        sni: name === "apiSni" ? this.settings.sniHost : null,
        pinned: name !== "apiUnpinned",
      });
    }
  }

  async stop(): Promise<void> {
    // The flag is set before the first wait, so a second call returns at once and does not stop
    // the handles twice.
    if (this._stopped) return;
    this._stopped = true;
    await Promise.all(Object.values(this.servers).map((s) => s.stop()));
    // Read after the servers have stopped, so that a write queued while they were closing is
    // waited for as well.
    await this._saving;
  }

  private _baseOf(name: ServerName): string {
    const p = this._plans.get(name)!;
    return `https://${p.urlHost}:${this.servers[name].port}`;
  }

  // ----- public views -----

  get mirrors(): string[] {
    // Each mirror has its own manifest path: for `backup` the result is its base followed by
    // `/bootstrap.json`.
    return kMirrorNames.map((name) => this._baseOf(name) + kBootstrapMirrorPaths[name]);
  }

  get tvSignInUrl(): string {
    return this._baseOf("web") + "/tv";
  }

  get adminUrl(): string {
    return this._baseOf("admin");
  }

  get caPem(): string {
    return this.pki.caPem;
  }

  get caPemPath(): string | null {
    return this.pki.caPemPath;
  }

  /**
   * Computed from the certificates issued at start, so a certificate fault leaves the pins
   * unchanged and a client that checks them sees a mismatch. The key of `apiUnpinned` is kept out
   * of `api` and given separately.
   */
  get pins(): { api: string[]; ca: string; unpinned: string } {
    return {
      api: (["apiHost", "apiSni", "apiIp"] as const).map((n) => this._leaves.get(n)!.spkiPin),
      ca: this.pki.caSpkiPin,
      unpinned: this._leaves.get("apiUnpinned")!.spkiPin,
    };
  }

  get publicKeys(): { primary: string; backup: string } {
    return this.keys.publicKeys;
  }

  received(name: ServerName): ReceivedRequest[] {
    return this.servers[name].received;
  }

  publishVersion(request: PublishRequest): SandboxRelease {
    const release = this._applyRelease(request);
    this._log(`published ${release.latestVersion}${release.mandatory ? " (mandatory)" : ""}`);
    this._save(this._releaseFile(), `${JSON.stringify(request, null, 2)}\n`);
    return release;
  }

  private _applyRelease(request: PublishRequest): SandboxRelease {
    const release = publishedRelease(this.settings.release, request);
    this.settings.release = release;
    this.installers = installersFor(release);
    this._versionCache.clear();
    return release;
  }

  /**
   * Used by callers of the sandbox and by the web mirror's sign-in page alike. The log gets the
   * outcome, not the code.
   */
  confirmPairing(code: string): ConfirmResult {
    const result = this.accounts.confirmPairing(code);
    this._log(`pairing confirm -> ${result}`);
    return result;
  }

  signIn(): TokenPair {
    return this.accounts.issueTokens();
  }

  expireAccessTokens(): void {
    this.accounts.expireAccessTokens();
  }

  manifestText(): string {
    return this._manifest("normal");
  }

  /**
   * Leaving the argument out picks the sandbox's own CA file, while an explicit null is kept and
   * means no extra file.
   */
  buildSettings(extraCaFile: string | null = this.caPemPath): BuildSettings {
    const b = this.mirrorBases;
    const hostOf = (base: string) => new URL(base).hostname;
    // Gives three URLs per rule file, in the order objects, backup, web; `codeHost` is not among
    // them.
    const rules = (file: string) =>
      [b.objects, b.backup, b.web].map((base) => `${base}/downloads/rules/${file}`);
    return {
      profile: "sandbox",
      bootstrapMirrors: this.mirrors,
      updateHosts: { objectStorage: b.objects, backup: b.backup, web: b.web },
      updateAllowedHostSuffixes: [hostOf(b.web), hostOf(b.backup), hostOf(b.objects)],
      forceProxyDomains: [
        "sandbox.corvel.test",
        "api.sandbox.corvel.test",
        "direct-api.sandbox.corvel.test",
        "backup.sandbox.corvel.test",
        "corvel-mirror.test",
        "app.sandbox.corvel.test",
        "direct.sandbox.corvel.test",
        "corvel-third.test",
      ],
      geositeMirrors: rules("geosite-category-ru.srs"),
      geoipMirrors: rules("geoip-ru.srs"),
      publicProbeUrl: `${b.objects}/generate_204`,
      flagImageBase: `${b.web}/flags`,
      tvSignInUrl: this.tvSignInUrl,
      extraCaFile,
    };
  }

  // ----- faults -----

  async setServer(name: FaultTarget, behaviour: TlsBehaviour): Promise<void> {
    this._requireTarget(name);
    await this.servers[name].setBehaviour(behaviour);
    // Logged after the wait, so the line appears once the server has taken the new behaviour.
    this._log(`fault ${name}: ${JSON.stringify(behaviour)}`);
  }

  async setCertificate(name: FaultTarget, mode: CertificateMode): Promise<void> {
    this._requireTarget(name);
    if (!kCertificateModes.includes(mode)) throw new Error(`unknown certificate mode ${mode}`);
    // The planned names go into the foreign, unpinned and expired certificates too, so these do
    // not fail for a wrong host name.
    const names = this._plans.get(name)!.names;
    const now = Date.now();
    const day = 86_400_000;
    let leaf: LeafMaterial;
    switch (mode) {
      case "normal":
        leaf = this._leaves.get(name)!;
        break;
      case "foreign":
        leaf = await this.pki.issueForeignLeaf(names);
        break;
      case "unpinned":
        // Same names, same trusted CA, a key of its own (a custom validity is never reused).
        leaf = await this.pki.issueLeaf({
          ...names,
          notBefore: new Date(now - day),
          notAfter: new Date(now + 30 * day),
        });
        break;
      // The validity lies wholly in the past: set on the 20th, it runs from the 10th to the 19th.
      case "expired":
        leaf = await this.pki.issueLeaf({
          ...names,
          notBefore: new Date(now - 10 * day),
          notAfter: new Date(now - day),
        });
        break;
      // Keeps the default validity, so the name is what differs from a normal certificate.
      case "wrongName":
        leaf = await this.pki.issueLeaf({ dnsNames: ["wrong-name.sandbox.corvel.test"] });
        break;
    }
    // Reached after the certificate has been issued; if that throws, the server and the recorded
    // mode stay as they were.
    this.servers[name].setCertificate(leaf.certPem, leaf.keyPem);
    this._certificates.set(name, mode);
    this._log(`fault ${name}: certificate ${mode}`);
  }

  setMirrorDocuments(name: MirrorName | "api" | "all", documents: Partial<MirrorDocuments>): void {
    // The modes are checked before a document entry changes, so a wrong one leaves the mirrors
    // untouched even with \"all\".
    if (documents.manifest !== undefined && !kManifestModes.includes(documents.manifest)) {
      throw new Error(`unknown manifest mode ${documents.manifest}`);
    }
    if (
      documents.versionManifest !== undefined &&
      !kVersionManifestModes.includes(documents.versionManifest)
    ) {
      throw new Error(`unknown version manifest mode ${documents.versionManifest}`);
    }
    if (documents.installer !== undefined && !kInstallerModes.includes(documents.installer)) {
      throw new Error(`unknown installer mode ${documents.installer}`);
    }
    const names = name === "all" ? [...kMirrorNames, "api" as const] : [name];
    for (const n of names) {
      const current = this._documents.get(n);
      if (!current) throw new Error(`unknown mirror ${n}`);
      // Merges into the current entry: `{ manifest: \"rolledBack\" }` on a normal mirror leaves
      // its version manifest and installer normal.
      this._documents.set(n, { ...current, ...documents });
    }
    this._log(`fault ${name}: documents ${JSON.stringify(documents)}`);
  }

  setRoute(routePath: string, reply: RouteOverride | null, servers: FaultTarget[] = kApiServerNames): void {
    // Removal goes by path alone: `servers` is not consulted, and the override ends on each server
    // that had it.
    if (reply === null) {
      this._routes.delete(routePath);
    } else {
      if (!Number.isInteger(reply.status) || reply.status < 100 || reply.status > 599) {
        throw new Error("a route override needs a status between 100 and 599");
      }
      // Checked before storing, so an unknown name leaves an earlier override of this path in
      // place.
      for (const s of servers) this._requireTarget(s);
      this._routes.set(routePath, { reply, servers: new Set(servers) });
    }
    this._log(`fault route ${routePath}: ${reply === null ? "removed" : reply.status}`);
  }

  /**
   * Undoes behaviours, certificates, documents and route overrides. A published release and the
   * accounts are not faults and stay as they are.
   */
  async reset(): Promise<void> {
    for (const name of [...kApiServerNames, ...kMirrorNames]) {
      await this.servers[name].setBehaviour({ kind: "answer" });
      if (this._certificates.has(name)) {
        const leaf = this._leaves.get(name)!;
        this.servers[name].setCertificate(leaf.certPem, leaf.keyPem);
      }
    }
    this._certificates.clear();
    // Writing to existing keys while iterating is fine here, since no key is added.
    for (const name of this._documents.keys()) this._documents.set(name, this._normalDocuments());
    this._routes.clear();
    this._log("faults reset");
  }

  describe(): object {
    const servers: Record<string, object> = {};
    for (const name of [...kApiServerNames, ...kMirrorNames]) {
      servers[name] = {
        url: this._baseOf(name),
        behaviour: this.servers[name].behaviour,
        certificate: this._certificates.get(name) ?? "normal",
        requests: this.servers[name].received.length,
      };
    }
    // Maps and sets are turned into plain objects and arrays, because `JSON.stringify` would print
    // them as `{}`.
    return {
      servers,
      documents: Object.fromEntries(this._documents),
      routes: Object.fromEntries(
        [...this._routes].map(([p, r]) => [p, { ...r.reply, servers: [...r.servers] }]),
      ),
    };
  }

  /**
   * Takes a plain string because names may arrive untyped. \"admin\" is refused, so faults cannot
   * cut off the server through which they are controlled.
   */
  private _requireTarget(name: string): asserts name is FaultTarget {
    if (!(kApiServerNames as string[]).includes(name) && !(kMirrorNames as string[]).includes(name)) {
      throw new Error(`unknown server ${name}`);
    }
  }

  private _normalDocuments(): MirrorDocuments {
    return { manifest: "normal", versionManifest: "normal", installer: "normal" };
  }

  // ----- documents -----

  documentsOf(name: MirrorName): MirrorDocuments {
    return this._documents.get(name)!;
  }

  manifestFor(mode: ManifestMode): string {
    return this._manifest(mode);
  }

  versionManifestFor(mode: VersionManifestMode): string {
    return this._versionManifest(mode);
  }

  /**
   * Needs a finished `start`, as endpoints, pins and mirror URLs go into the text. `apiUnpinned`
   * is listed as an endpoint like the others, yet the pin set holds the keys of the other three.
   */
  private _manifest(mode: ManifestMode): string {
    let text = this._manifestCache.get(mode);
    if (text === undefined) {
      text = bootstrapManifestText(
        this.keys,
        {
          version: this.settings.manifest.version,
          ttlSeconds: this.settings.manifest.ttlSeconds,
          endpoints: this.endpoints.map(({ url, priority, sni }) => ({ url, priority, sni })),
          pinset: this.pins.api,
          mirrors: this.mirrors,
        },
        mode,
      );
      this._manifestCache.set(mode, text);
    }
    return text;
  }

  /**
   * Mirrors and API share this cache, so in the same mode they serve the same text.
   */
  private _versionManifest(mode: VersionManifestMode): string {
    let text = this._versionCache.get(mode);
    if (text === undefined) {
      const b = this.mirrorBases;
      text = versionManifestText(
        this.keys,
        this.settings.release,
        this.installers,
        { objectStorage: b.objects, backup: b.backup, web: b.web },
        this._startedAt.toISOString(),
        mode,
      );
      this._versionCache.set(mode, text);
    }
    return text;
  }

  // ----- request handling -----

  private _handlerFor(name: ServerName): (req: TlsRequest) => Promise<TlsReply> {
    // The log line follows the reply; if `_route` throws, nothing is logged here and the error
    // goes on to the server.
    return async (req) => {
      const reply = await this._route(name, req);
      this._log(`${name} ${req.method} ${req.path} -> ${reply.status}`);
      return reply;
    };
  }

  private async _route(name: ServerName, req: TlsRequest): Promise<TlsReply> {
    // Comes before the overrides, so no route override can hide an admin path.
    if (name === "admin") return adminReply(req, this);
    const override = this._routes.get(req.path);
    // An override answers ahead of the host check, the bearer and the device check; on servers
    // outside its set the path is handled as usual.
    if (override?.servers.has(name)) {
      const r = override.reply;
      if (r.body === undefined || typeof r.body === "string") {
        return { status: r.status, headers: r.headers, body: (r.body as string | undefined) ?? "" };
      }
      return jsonReply(r.status, r.body, r.headers);
    }
    if ((kApiServerNames as string[]).includes(name)) {
      if (name === "apiSni") {
        // The fronted endpoint serves only its own name, as a real fronting host would.
        const host = hostOnly(req.headers.host);
        // Both sides are in lower case, so the comparison ignores case, and `hostOnly` has removed
        // the port. Other hosts get 421, the HTTP status for a misdirected request.
        if (host !== this.settings.sniHost.toLowerCase())
          return jsonReply(421, { detail: "misdirected_request" });
      }
      return dispatchApi(kApiRoutes, req, this._api);
    }
    // The cast holds because the admin server and the four API names have been dealt with above.
    return mirrorReply(name as MirrorName, req, this);
  }

  // ----- persistence (digests of tokens only) -----

  private _stateFile(): string | null {
    // Null means the accounts live in memory alone; `_restore` and `_persist` then return early.
    return this.settings.stateDir ? path.join(this.settings.stateDir, "state.json") : null;
  }

  /** The last build published with `publish-version`, served again after a restart. */
  private _releaseFile(): string | null {
    return this.settings.stateDir ? path.join(this.settings.stateDir, kPublishedReleaseFile) : null;
  }

  private async _restoreRelease(): Promise<void> {
    const file = this._releaseFile();
    if (!file) return;
    let text: string;
    try {
      text = await fs.readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        this._log(`published release not restored: ${String(error)}`);
      return;
    }
    try {
      const release = this._applyRelease(parsePublishRequest(JSON.parse(text) as Record<string, unknown>));
      this._log(`serving the published release ${release.latestVersion} again (${file})`);
    } catch (error) {
      this._log(`published release not restored from ${file}: ${String(error)}`);
    }
  }

  private async _restore(): Promise<void> {
    await this._restoreRelease();
    const file = this._stateFile();
    if (!file) return;
    try {
      const snapshot = JSON.parse(await fs.readFile(file, "utf8")) as { accounts?: AccountsSnapshot };
      if (snapshot.accounts) this.accounts.restore(snapshot.accounts);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        this._log(`state not restored: ${String(error)}`);
    }
  }

  private _persist(): void {
    this._save(this._stateFile(), JSON.stringify({ accounts: this.accounts.snapshot() }));
  }

  /** Writes one state file after the writes before it, replacing it whole. */
  private _save(file: string | null, text: string): void {
    if (!file) return;
    this._saving = this._saving.then(async () => {
      try {
        const temp = `${file}.${process.pid}.tmp`;
        await fs.writeFile(temp, text, { mode: 0o600 });
        await fs.rename(temp, file);
      } catch (error) {
        this._log(`state not saved: ${String(error)}`);
      }
    });
  }
}

/** Starts every server of the sandbox; `stop()` closes them all. */
export async function startSandbox(options: StartSandboxOptions = {}): Promise<Sandbox> {
  const settings = options.settings ?? testSandboxSettings();
  // The folder comes first, since the PKI, the keys and the state file are looked for under it.
  // Mode 0700 applies when it is created here.
  if (settings.stateDir) await fs.mkdir(settings.stateDir, { recursive: true, mode: 0o700 });
  // A PKI passed in wins, then the one under the state directory, then a fresh one; the keys below
  // follow the same order.
  const pki =
    options.pki ??
    (settings.stateDir ? await loadDevPki(path.join(settings.stateDir, "pki")) : await createTestPki());
  const keys =
    options.keys ?? (settings.stateDir ? await loadSandboxKeys(settings.stateDir) : createTestKeys());
  const service = new SandboxService(settings, pki, keys, options.log ?? (() => {}));
  // Awaited before the object is handed out, so callers find the URLs, endpoints and pins filled
  // in; a failed start rejects.
  await service.start();
  return service;
}
