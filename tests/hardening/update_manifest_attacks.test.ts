import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FaultTarget } from "../../sandbox/service.ts";
import { UpdateClient } from "../../src/api/update_client.ts";
import { type ApiHarness, startApiHarness } from "../api/sandbox_harness.ts";
import { captureLog } from "../support/log_capture.ts";

// Attacks on the signed version manifest from every one of its seven places at once. The version
// manifest carries no sequence number or expiry by design: a place can hide an update, but it must
// never make the client offer an installer the operator did not sign, nor an older build.

let h: ApiHarness;
let client: UpdateClient;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  h = await startApiHarness();
});
afterAll(() => h.stop());
beforeEach(() => {
  h.arm();
  client = new UpdateClient();
  log = captureLog();
});
afterEach(async () => {
  log.stop();
  await client.close();
  await h.sandbox.faults.reset();
});

const kEvilSha = "ab".repeat(32);

function doc(version: string, url: string, sha: string): Record<string, unknown> {
  return {
    latest_version: version,
    min_supported_version: "2.20.0",
    release_notes: "",
    published_at: "2026-12-01T00:00:00Z",
    platforms: {
      android_tv: { url, version, mandatory: true, checksum_sha256: sha, file_size_bytes: 1024 },
    },
  };
}

const honestUrl = () => `${h.sandbox.mirrorBases.objects}/downloads/daroradar-tv-2.20.45.apk`;
const evilUrl = () => `${h.sandbox.mirrorBases.web}/downloads/evil-tv.apk`;
const honest = () =>
  h.sandbox.keys.signDocument(doc("2.20.45", honestUrl(), h.sandbox.installers.android_tv.sha256));
const evil = () => doc("2.20.99", evilUrl(), kEvilSha);

/** Every place of the version manifest answers with this text. */
function serveEverywhere(text: string): void {
  const reply = { status: 200, body: text, headers: { "content-type": "application/json" } };
  const mirrors: FaultTarget[] = ["objects", "backup", "web"];
  h.sandbox.faults.setRoute("/api/app/version", reply, ["apiHost"]);
  h.sandbox.faults.setRoute("/downloads/version-android-tv.json", reply, mirrors);
  h.sandbox.faults.setRoute("/downloads/version.json", reply, mirrors);
}

const warnings = () => log.messages("update").filter((m) => /^(integrity reject|probe) /.test(m));

describe("the version manifest under attack from every place", () => {
  it("a validly signed older build is no update and not forced: no downgrade through a replay", async () => {
    const old = h.sandbox.keys.signDocument(
      doc("2.20.40", honestUrl(), h.sandbox.installers.android_tv.sha256),
    );
    serveEverywhere(JSON.stringify(old));
    const info = await client.checkUpdate(h.endpoint("apiHost").url);
    expect(info).toMatchObject({ latestVersion: "2.20.40", hasUpdate: false, isForce: false });
  });

  it.each<{ what: string; text: () => string; warning: RegExp }>([
    {
      what: "the honest signature over another installer and checksum",
      text: () => JSON.stringify({ ...evil(), signature: honest().signature }),
      warning: /^integrity reject .*подпись манифеста обновления не совпадает/,
    },
    {
      what: "the honest document with the attacker's platforms repeated after its signature",
      text: () => `${JSON.stringify(honest()).slice(0, -1)},"platforms":${JSON.stringify(evil().platforms)}}`,
      warning: /^probe .* failed: FormatException.*Repeated member name/,
    },
    {
      what: "the honest signed part moved under a member, the attacker's members at the top",
      text: () => {
        const { signature, ...signedPart } = honest();
        return JSON.stringify({ ...evil(), signed: signedPart, signature });
      },
      warning: /^integrity reject .*подпись манифеста обновления не совпадает/,
    },
    {
      what: "the honest document followed by the attacker's",
      text: () => `${JSON.stringify(honest())}\n${JSON.stringify(evil())}`,
      warning: /^probe .* failed: FormatException/,
    },
    {
      what: "the honest signature inside a list",
      text: () => JSON.stringify({ ...evil(), signature: [honest().signature] }),
      warning: /^(probe .* failed|integrity reject )/,
    },
  ])("$what: every place is skipped and the check finds nothing", async ({ text, warning }) => {
    serveEverywhere(text());
    expect(await client.checkUpdate(h.endpoint("apiHost").url)).toBeNull();
    expect(warnings()).toHaveLength(7);
    for (const line of warnings()) expect(line).toMatch(warning);
    expect(log.lines.join("\n")).not.toContain(kEvilSha);
  });

  it("the honest document served as-is still gives its update (the attacks above are refused for their form)", async () => {
    serveEverywhere(JSON.stringify(honest()));
    expect(await client.checkUpdate(h.endpoint("apiHost").url)).toMatchObject({
      latestVersion: "2.20.45",
      hasUpdate: true,
      downloadUrl: honestUrl(),
      checksumSha256: h.sandbox.installers.android_tv.sha256,
    });
  });
});
