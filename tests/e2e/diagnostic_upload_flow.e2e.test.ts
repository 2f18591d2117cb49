/**
 * The diagnostic log sent from the shell's settings dialog, keys only, through the real client to
 * the sandbox's support desk; then the bytes the sandbox stored are searched for every secret
 * this run handled, taken from where they live (the sandbox's issued tokens and pairings, the
 * client's secure store, the sandbox's addresses), not from the client's own list.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { kAppVersion } from "../../src/platform/build_settings.ts";
import { kDeviceSeedKey, kHwidKey } from "../../src/session_store.ts";
import { skipBrowserTests } from "./support/browser.ts";
import { type CorvelRun, startCorvelRun } from "./support/corvel_run.ts";

interface Secret {
  what: string;
  value: string;
  /** Matched as a whole host name, in any case. */
  host?: boolean;
}

/** Every secret of the run, each with what it is, in the forms it could be written in. */
async function runSecrets(run: CorvelRun): Promise<Secret[]> {
  const out: Secret[] = [];
  for (const [i, pair] of run.issuedTokens.entries()) {
    out.push({ what: `access token ${i}`, value: pair.access });
    out.push({ what: `refresh token ${i}`, value: pair.refresh });
  }
  const hwid = await run.store.read(kHwidKey);
  const seed = await run.store.read(kDeviceSeedKey);
  if (hwid === null || seed === null) throw new Error("the client stored no hardware id or device seed");
  out.push({ what: "hardware id", value: hwid });
  const seedBytes = Buffer.from(seed, "hex");
  out.push({ what: "device seed (hex)", value: seed.toLowerCase() });
  out.push({ what: "device seed (base64)", value: seedBytes.toString("base64") });
  out.push({ what: "device seed (base64url)", value: seedBytes.toString("base64url") });
  for (const pairId of run.sandbox.state.accounts.pairings.keys())
    out.push({ what: "pairing id", value: pairId });
  const { listen, sniHost } = run.sandbox.settings;
  for (const [name, address] of Object.entries(listen)) {
    // The admin server shares 127.0.0.1 with the client's own view bridge; the client never calls it.
    if (name !== "admin") out.push({ what: `${name} address`, value: address.host, host: true });
  }
  out.push({ what: "SNI host name", value: sniHost, host: true });
  return out;
}

/** The secrets found in a text; host names and addresses only as whole names. */
function leaks(text: string, secrets: Secret[]): string[] {
  const lower = text.toLowerCase();
  return secrets
    .filter(({ value, host }) => {
      if (!host) return text.includes(value);
      const name = value.toLowerCase().replace(/\./g, "\\.");
      return new RegExp(`(^|[^a-z0-9.-])${name}($|[^a-z0-9-]|\\.[^a-z0-9])`).test(lower);
    })
    .map(({ what }) => what);
}

describe.skipIf(skipBrowserTests)("sending the diagnostic log from the shell, end to end", () => {
  let run: CorvelRun;

  beforeAll(async () => {
    run = await startCorvelRun({
      locale: "en",
      sandbox: { release: { latestVersion: kAppVersion } },
      logFiles: true,
    });
    await run.page.goto(run.running.viewUrl);
    await run.signIn();
  }, 180_000);

  afterAll(async () => {
    await run?.stop();
  }, 60_000);

  it("Send to support by keys: a ticket number in the notice, the log at the sandbox without a secret", async () => {
    const { page, sandbox } = run;
    const text = (id: string) => page.getByTestId(id).innerText();
    // Some traffic worth logging first: connect through the simulator and back.
    await vi.waitFor(async () => expect(await run.focused()).toBe("power"), { timeout: 10_000 });
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-screen="shell"][data-phase="connected"]', { timeout: 30_000 });

    await run.focusByKeys("open-settings", "ArrowUp");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-dialog="shellSettings"]', { timeout: 10_000 });
    await vi.waitFor(async () => expect(await run.focused()).toBe("settings-close"));
    await page.keyboard.press("ArrowUp");
    expect(await run.focused()).toBe("send-log");
    expect(await text("send-log")).toBe("Send to support");
    await page.keyboard.press("Enter");

    const notice = page.getByTestId("notice");
    await vi.waitFor(
      async () => expect(await page.locator(".notice-title").innerText()).toBe("Log sent to support"),
      {
        timeout: 20_000,
      },
    );
    expect(await notice.getAttribute("data-level")).toBe("success");
    const tickets = sandbox.state.support.tickets;
    expect(tickets).toHaveLength(1);
    const ticket = tickets[0];
    expect(await page.locator(".notice-body").innerText()).toBe(`Ticket #${String(ticket.id).slice(0, 8)}`);
    await vi.waitFor(async () => expect(await text("send-log")).toBe("Sent"));
    expect(await page.getByTestId("send-log").getAttribute("aria-disabled")).toBe("true");

    // What the sandbox holds: the ticket for these logs, a message with the header and the file.
    expect(ticket.subject).toBe("Android TV diagnostic log");
    const message = ticket.messages.at(-1)!;
    // The form encoding sends the text's line feeds as CR LF.
    const body = message.body.replace(/\r\n/g, "\n");
    expect(body).toMatch(
      new RegExp(
        `^Auto-upload from DaroraDAR TV ${kAppVersion.replace(/\./g, "\\.")}\\ngroup=\\S+ phase=ConnectionPhase\\.connected\\nlog_bytes=\\d+\\nlog_path=.+\\n\\n--- log tail ---\\n`,
      ),
    );
    expect(message.attachments).toHaveLength(1);
    const attachment = message.attachments[0];
    expect(attachment.original_filename).toBe("daroradar-latest.log");
    expect(attachment.content_type).toMatch(/^text\/plain/);
    expect(attachment.storedPath).not.toBeNull();
    const stored = readFileSync(attachment.storedPath!);
    expect(stored.equals(attachment.data)).toBe(true);
    expect(stored.length).toBe(attachment.size_bytes);
    expect(Number(/\nlog_bytes=(\d+)\n/.exec(body)![1])).toBe(stored.length);
    // The tail quoted is the end of the file sent (the log went on while the upload ran).
    const tail = body.slice(body.indexOf("--- log tail ---\n") + 17);
    expect(tail.length).toBeGreaterThan(1000);
    expect(stored.toString("utf8").replace(/\s+$/, "")).toContain(tail.slice(0, 500));
    const log = stored.toString("utf8");
    // A real log of this run: the sign-in and the connection are in it.
    expect(log).toMatch(/tunnel|vpn/i);
    expect(log.split("\n").length).toBeGreaterThan(20);

    const secrets = await runSecrets(run);
    expect(run.issuedTokens.length).toBeGreaterThan(0);
    expect(secrets.filter((s) => s.what === "pairing id").length).toBeGreaterThan(0);
    // The search itself finds what it looks for, in the shapes a log line would hold it.
    const planted = `${log}\nGET https://${sandbox.settings.sniHost.toUpperCase()}:1/x token=${run.issuedTokens[0].refresh}`;
    expect(leaks(planted, secrets)).toEqual(["refresh token 0", "SNI host name"]);
    expect(leaks(log, secrets), log).toEqual([]);
    expect(leaks(body, secrets)).toEqual([]);
    expect(run.problems, run.problems.join("\n")).toEqual([]);
  }, 120_000);
});
