/**
 * Publishing a newer client build on the sandbox: a release with its version, mandatory flag and
 * notes, and installer files made for it, which the mirrors then serve with the re-signed version
 * manifest (checksum and size included).
 *
 *   npm run sandbox -- publish-version 2.21.0 [--mandatory] [--notes "Android TV: …"] [--min 2.20.0]
 *
 * The command talks to the running sandbox's admin route through the access file the sandbox
 * leaves in its state folder (see admin_access.ts).
 */
import { callAdmin, readAdminAccess } from "./admin_access.ts";
import { type InstallerFile, makeInstaller } from "./documents.ts";
import type { SandboxRelease } from "./settings.ts";

export interface PublishRequest {
  version: string;
  mandatory: boolean;
  releaseNotes?: string;
  minSupportedVersion?: string;
}

const kVersion = /^\d{1,4}(\.\d{1,6}){1,3}$/;

/** In the sandbox's state folder: the last published build, which a restarted sandbox serves again. */
export const kPublishedReleaseFile = "published-release.json";

/** A publish request from an admin body; an Error names what is wrong. */
export function parsePublishRequest(body: Record<string, unknown>): PublishRequest {
  const { version, mandatory, releaseNotes, minSupportedVersion } = body;
  if (typeof version !== "string" || !kVersion.test(version)) {
    throw new Error('"version" must be a version such as 2.21.0');
  }
  if (mandatory !== undefined && typeof mandatory !== "boolean")
    throw new Error('"mandatory" must be true or false');
  if (releaseNotes !== undefined && (typeof releaseNotes !== "string" || releaseNotes.length > 4000)) {
    throw new Error('"releaseNotes" must be a text of at most 4000 characters');
  }
  if (
    minSupportedVersion !== undefined &&
    (typeof minSupportedVersion !== "string" || !kVersion.test(minSupportedVersion))
  ) {
    throw new Error('"minSupportedVersion" must be a version such as 2.20.0');
  }
  return {
    version,
    mandatory: mandatory === true,
    ...(releaseNotes !== undefined ? { releaseNotes } : {}),
    ...(minSupportedVersion !== undefined ? { minSupportedVersion } : {}),
  };
}

/** The release after publishing; notes default to a line naming the version for both platforms. */
export function publishedRelease(current: SandboxRelease, request: PublishRequest): SandboxRelease {
  return {
    ...current,
    latestVersion: request.version,
    mandatory: request.mandatory,
    minSupportedVersion: request.minSupportedVersion ?? current.minSupportedVersion,
    releaseNotes:
      request.releaseNotes ?? `Android TV: Version ${request.version}.\nAndroid: Version ${request.version}.`,
  };
}

/** The two installer files of a release. */
export function installersFor(release: SandboxRelease): {
  android_tv: InstallerFile;
  android: InstallerFile;
} {
  return {
    android_tv: makeInstaller("android_tv", release.latestVersion, release.installerSizeBytes),
    android: makeInstaller("android", release.latestVersion, release.installerSizeBytes),
  };
}

/** `publish-version <version> [--mandatory] [--notes <text>] [--min <version>]` against a running sandbox. */
export async function publishVersionCommand(args: readonly string[], stateDir: string): Promise<string> {
  const version = args[0];
  if (version === undefined || version.startsWith("-")) {
    throw new Error(
      "usage: npm run sandbox -- publish-version <version> [--mandatory] [--notes <text>] [--min <version>]",
    );
  }
  const body: Record<string, unknown> = { version, mandatory: args.includes("--mandatory") };
  const flagValue = (flag: string) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : undefined;
  };
  if (flagValue("--notes") !== undefined) body.releaseNotes = flagValue("--notes");
  if (flagValue("--min") !== undefined) body.minSupportedVersion = flagValue("--min");
  parsePublishRequest(body);
  const access = await readAdminAccess(stateDir);
  const answer = await callAdmin(access, "/admin/release/publish", body);
  const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
  if (answer.status !== 200) throw new Error(`the sandbox answered ${answer.status}: ${text}`);
  return text;
}
