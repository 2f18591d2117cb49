/**
 * The static mirrors: the bootstrap manifest at each mirror's path, the version manifests, the
 * installers, the rule files, the flags, and the web host's TV sign-in page.
 */
import type { ConfirmResult } from "../accounts.ts";
import {
  type InstallerFile,
  type InstallerMode,
  installerBody,
  type ManifestMode,
  type RuleFile,
  type VersionManifestMode,
} from "../documents.ts";
import { bandedPng } from "../png.ts";
import type { SandboxSettings } from "../settings.ts";
import type { TlsReply, TlsRequest } from "../tls_server.ts";
import { tvPageReply } from "../tv_page.ts";
import { jsonText, methodNotAllowed, notFound } from "./replies.ts";

export type MirrorName = "objects" | "codeHost" | "backup" | "web";

/** The paths at which the four built-in mirrors serve the bootstrap manifest, in their order. */
export const kBootstrapMirrorPaths: Record<MirrorName, string> = {
  objects: "/bootstrap/prod.json",
  codeHost: "/daroradar/bootstrap/main/seeds/prod.json",
  backup: "/bootstrap.json",
  web: "/bootstrap.json",
};

export interface MirrorDocuments {
  manifest: ManifestMode;
  versionManifest: VersionManifestMode;
  installer: InstallerMode;
}

/** What the mirrors use of the service. */
export interface MirrorContext {
  readonly settings: SandboxSettings;
  readonly installers: { android_tv: InstallerFile; android: InstallerFile };
  readonly ruleFiles: RuleFile[];
  documentsOf(name: MirrorName): MirrorDocuments;
  manifestFor(mode: ManifestMode): string;
  versionManifestFor(mode: VersionManifestMode): string;
  confirmPairing(code: string): ConfirmResult;
}

export function mirrorReply(name: MirrorName, req: TlsRequest, ctx: MirrorContext): TlsReply {
  const p = req.path;
  if (name === "web" && p === "/tv") return tvPage(req, ctx);
  if (req.method !== "GET" && req.method !== "HEAD") return methodNotAllowed();
  const documents = ctx.documentsOf(name);
  if (Object.values(kBootstrapMirrorPaths).includes(p)) return jsonText(ctx.manifestFor(documents.manifest));
  if (p === "/generate_204" || p === "/api/generate_204") return { status: 204 };
  if (
    p === "/downloads/version.json" ||
    p === "/downloads/version-android-tv.json" ||
    p === "/downloads/version-android.json"
  ) {
    return jsonText(ctx.versionManifestFor(documents.versionManifest));
  }
  for (const file of Object.values(ctx.installers)) {
    if (p === file.path) {
      return {
        status: 200,
        headers: { "content-type": "application/vnd.android.package-archive" },
        body: installerBody(file, documents.installer),
      };
    }
  }
  for (const rule of ctx.ruleFiles) {
    if (p === `/downloads/rules/${rule.name}`) {
      return { status: 200, headers: { "content-type": "application/octet-stream" }, body: rule.bytes };
    }
  }
  const flag = /^\/flags\/w40\/([a-z0-9-]{2,8})\.png$/.exec(p);
  if (name === "web" && flag) {
    return {
      status: 200,
      headers: { "content-type": "image/png", "cache-control": "max-age=86400" },
      body: bandedPng(flag[1]),
    };
  }
  return notFound();
}

/** The phone side of pairing: the page that takes the code shown on the TV. */
function tvPage(req: TlsRequest, ctx: MirrorContext): TlsReply {
  const email = ctx.settings.account.email;
  return tvPageReply(req, { email, confirm: (code) => ctx.confirmPairing(code) }) ?? methodNotAllowed();
}
