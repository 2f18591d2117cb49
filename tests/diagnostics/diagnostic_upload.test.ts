/*
 * Runs DiagnosticLogUploader against a sandbox of the service and checks what it returns, which
 * flags it leaves and which bytes the support desk received. The module variables are rebuilt
 * before each test, and the uploader's callbacks read or change them, so a test steers a run by
 * assigning to them. Most tests open a log directory, write lines, call send and then compare the
 * notice with the sandbox's tickets and recorded requests. AppLog paths are used only after
 * _openLogDir, and the log is flushed before its file is read or replaced. The last group checks
 * the tail cutting alone, with no service involved.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { readFile, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Ticket } from "../../sandbox/support_desk.ts";
import { AuthClient } from "../../src/api/auth_client.ts";
import { TvPairClient } from "../../src/api/tv_pair_client.ts";
import { AppLog } from "../../src/diag/app_log.ts";
import { DiagnosticLogExport } from "../../src/diag/diagnostic_log_export.ts";
import { KnownSecrets } from "../../src/diag/known_secrets.ts";
import { AppStringsEn } from "../../src/l10n/app_strings_en.ts";
import { AppStringsRu } from "../../src/l10n/app_strings_ru.ts";
import { platform } from "../../src/platform/runtime.ts";
import { Session } from "../../src/session.ts";
import { HttpConfigSource } from "../../src/tunnel/config_source.ts";
import { SecureHwidStore } from "../../src/tunnel/hardware_id.ts";
import { ConnectionPhase, TunnelNoticeLevel } from "../../src/tunnel/tunnel_engine.ts";
import {
  _logTailForMessage,
  DiagnosticLogUploader,
  kMaxDiagnosticLogBytes,
} from "../../src/ui/tv/diagnostic_upload.ts";
import { type ApiHarness, startApiHarness } from "../api/sandbox_harness.ts";
import { captureLog } from "../support/log_capture.ts";

let h: ApiHarness;
let root: string;
let logDir: string;
let session: Session;
let notices: Array<{ level: string; title: string; body?: string | null }>;
let shown: boolean;
/**
 * Raised by redrawShell and also by the callback one test hands to send, so it holds the sum of
 * both.
 */
let redraws: number;
let strings: typeof AppStringsEn;

beforeAll(async () => {
  h = await startApiHarness();
  root = mkdtempSync(path.join(tmpdir(), "corvel-diag-"));
});
afterAll(async () => {
  await h.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives each test its own directory name, so a log file left by an earlier test is never picked up
 * as the latest.
 */
let n = 0;
beforeEach(async () => {
  // Cleared before the new session is built, so values known from an earlier test cannot cause a
  // removal in this one.
  KnownSecrets._clear();
  h.arm();
  await AppLog._resetForTests();
  logDir = path.join(root, `logs-${n++}`);
  const tokens = h.sandbox.state.signIn();
  session = new Session({ email: "demo@corvel.test", ...tokens, apiBase: h.endpoint("apiHost").url });
  // Empties the array in place, so the sandbox goes on using the same array and ticket counts
  // start from zero.
  h.sandbox.state.support.tickets.splice(0);
  h.sandbox.servers.apiHost.clearReceived();
  notices = [];
  shown = true;
  redraws = 0;
  strings = AppStringsEn;
});
// Dropping the faults here matters for the test that sets canned routes: left in place, they would
// answer the ticket requests of later tests.
afterEach(async () => {
  await AppLog._resetForTests();
  await h.sandbox.faults.reset();
});

/**
 * The getters are closures over the module variables, so a test may change session, strings or
 * shown even after the uploader is built. No readLog is given, so the uploader uses its own way of
 * reading the log.
 */
function uploader(): DiagnosticLogUploader {
  return new DiagnosticLogUploader({
    session: () => session,
    groupCode: () => "direct-eu",
    phase: () => ConnectionPhase.connected,
    strings: () => strings,
    showNotice: (level, title, options) => notices.push({ level, title, body: options?.body ?? null }),
    isShown: () => shown,
    redrawShell: () => redraws++,
  });
}

const tickets = (): Ticket[] => h.sandbox.state.support.tickets;
/**
 * Looks at the newest ticket only, and fails on undefined when there is none; a test that reuses
 * an older ticket has to look at that ticket itself.
 */
const lastMessage = () => tickets().at(-1)!.messages.at(-1)!;
/**
 * Counts only the posts that add a message. Opening a ticket is a separate request and is left
 * out.
 */
const uploads = () =>
  h.sandbox.received("apiHost").filter((r) => r.method === "POST" && r.path.endsWith("/messages"));

/**
 * Needs an open log directory, since latestPath is asserted to be set. Flushing first keeps lines
 * still waiting from landing after the write and changing the exact size.
 */
async function fillLatest(bytes: number): Promise<void> {
  await AppLog.flush();
  await writeFile(AppLog.latestPath!, Buffer.alloc(bytes, "a"));
}

describe("choosing the log file", () => {
  it("no log yet: a warning notice, nothing sent, the row back to normal", async () => {
    const u = uploader();
    const notice = await u.send(() => redraws++);
    expect(notice).toEqual({ level: TunnelNoticeLevel.warning, title: "log not created yet", body: null });
    expect(notices).toHaveLength(1);
    expect(u.sending).toBe(false);
    expect(u.sent).toBe(false);
    // Two counters feed this number, the callback given to send and redrawShell, so 4 is their
    // combined total and not four calls of one.
    expect(redraws).toBe(4);
    expect(uploads()).toEqual([]);
  });

  it("an empty latest file with a non-empty session file sends the session file, named as the latest", async () => {
    AppLog._openLogDir(logDir);
    await AppLog.flush();
    // The flush comes first, so that opening lines still waiting do not refill the file after it
    // is cut to zero.
    await truncate(AppLog.latestPath!, 0);
    expect(await DiagnosticLogExport.latestLogFile()).toBe(AppLog.sessionPath);
    await uploader().send();
    const [attachment] = lastMessage().attachments;
    expect(attachment).toMatchObject({
      original_filename: "daroradar-latest.log",
      content_type: "text/plain",
    });
    // The session file may have grown since the upload read it, so only its first part, as long as
    // the attachment, is compared.
    const sessionNow = await readFile(AppLog.sessionPath!);
    expect(attachment.data.length).toBeGreaterThan(0);
    expect(sessionNow.subarray(0, attachment.data.length).equals(attachment.data)).toBe(true);
    expect(attachment.data.toString("utf8")).toContain("session_file=");
  });
});

describe("the upload against the sandbox support desk", () => {
  it("opens the ticket, sends the header and tail with the log attached, and reports the ticket", async () => {
    AppLog._openLogDir(logDir);
    AppLog.info("tv", "a line of this run");
    const u = uploader();
    const log = captureLog();
    // Declared outside the try so the checks can run after the capture has stopped; the finally
    // stops it even when send throws.
    let notice: Awaited<ReturnType<DiagnosticLogUploader["send"]>>;
    try {
      notice = await u.send();
    } finally {
      log.stop();
    }
    const ticket = tickets()[0];
    expect(ticket.subject).toBe("Android TV diagnostic log");
    expect(ticket.messages[0].body).toBe("DaroraDAR TV 2.20.44 diagnostic channel");
    const message = lastMessage();
    // The expected text is built from the received attachment, so log_bytes and the tail must
    // describe the bytes as sent, not the file on disk. The whole attachment can stand as the tail
    // because this log is shorter than the 6000-unit limit.
    const sent = message.attachments[0].data;
    // The form sends its text field with CRLF line breaks.
    expect(message.body.replace(/\r\n/g, "\n")).toBe(
      `Auto-upload from DaroraDAR TV 2.20.44\ngroup=direct-eu phase=ConnectionPhase.connected\nlog_bytes=${sent.length}\nlog_path=${AppLog.latestPath}\n\n--- log tail ---\n${sent.toString("utf8").trim()}`,
    );
    expect(notice).toEqual({
      level: TunnelNoticeLevel.success,
      title: "Log sent to support",
      body: `Ticket #${ticket.id}`,
    });
    expect(u.sent).toBe(true);
    expect(u.sending).toBe(false);
    expect(log.messages("tv")).toContain(`diagnostic log uploaded ticket=${ticket.id} bytes=${sent.length}`);
    // A second press after "Sent" does nothing.
    expect(await u.send()).toBeNull();
    expect(uploads()).toHaveLength(1);
  });

  it("quotes the first 8 characters of a long ticket id", async () => {
    AppLog._openLogDir(logDir);
    const id = "abcdef0123456789";
    // The canned list offers an open ticket with the matching subject, so the uploader posts to
    // that ticket's messages route. From the 16-character id the notice keeps abcdef01.
    h.sandbox.faults.setRoute("/api/support/tickets", {
      status: 200,
      body: { items: [{ id, subject: "Android TV diagnostic log", status: "open" }] },
    });
    h.sandbox.faults.setRoute(`/api/support/tickets/${id}/messages`, {
      status: 201,
      body: { sender: "user", body: "ok", attachments: [] },
    });
    const notice = await uploader().send();
    expect(notice?.body).toBe("Ticket #abcdef01");
  });

  it("reuses an open ticket with blanks around its subject, never a closed one in any case", async () => {
    AppLog._openLogDir(logDir);
    const desk = h.sandbox.state.support;
    const closed = desk.create("Android TV diagnostic log", "old");
    // The cast allows a spelling the ticket's own type may not list; mixed case here and capitals
    // further down check that case is ignored.
    (closed as { status: string }).status = "Closed";
    const open = desk.create("  Android TV diagnostic log  ", "kept");
    await uploader().send();
    expect(tickets()).toHaveLength(2);
    // One message from creating the ticket plus the upload makes two, while the closed ticket
    // keeps its single one. Once both are closed, the next send opens a third.
    expect(open.messages).toHaveLength(2);
    expect(closed.messages).toHaveLength(1);
    (open as { status: string }).status = "CLOSED";
    await uploader().send();
    expect(tickets()).toHaveLength(3);
  });

  // The limit itself is allowed. One byte more is 10,485,761 / 1,048,576, which rounds to 10.0, so
  // the refusal shows the same figure as the limit.
  it.each([
    ["exactly 10,485,760 bytes is sent", kMaxDiagnosticLogBytes, null],
    ["one byte more is refused", kMaxDiagnosticLogBytes + 1, "Log too large (10.0 MB)"],
  ])("%s", async (_what, size, refusal) => {
    AppLog._openLogDir(logDir);
    await fillLatest(size);
    const notice = await uploader().send();
    if (refusal === null) {
      expect(lastMessage().attachments[0].size_bytes).toBe(kMaxDiagnosticLogBytes);
      expect(notice?.level).toBe(TunnelNoticeLevel.success);
    } else {
      expect(notice).toEqual({ level: TunnelNoticeLevel.error, title: "Failed to send log", body: refusal });
      // The refusal comes before any message is posted, so an oversized log costs no upload.
      expect(uploads()).toEqual([]);
    }
  });

  it("a refused upload shows the service's wording in the current language and may be tried again", async () => {
    AppLog._openLogDir(logDir);
    // Expires the tokens on the sandbox's side only; the session object still holds the old one
    // and sends it.
    h.sandbox.state.expireAccessTokens();
    strings = AppStringsRu;
    const u = uploader();
    const log = captureLog();
    try {
      const notice = await u.send();
      expect(notice?.level).toBe(TunnelNoticeLevel.error);
      expect(notice?.title).toBe("Не удалось отправить лог");
      expect(notice?.body).not.toBe("");
      expect(log.messages("tv").some((m) => m.startsWith("diagnostic upload failed: "))).toBe(true);
    } finally {
      log.stop();
    }
    // Both flags must be down: a sent flag left up would turn the next press into a no-op, as
    // after a successful upload.
    expect(u.sending).toBe(false);
    expect(u.sent).toBe(false);
  });

  it("makes no notice and no flag change when the shell is gone as the upload ends", async () => {
    AppLog._openLogDir(logDir);
    const u = new DiagnosticLogUploader({
      session: () => session,
      groupCode: () => null,
      phase: () => ConnectionPhase.idle,
      strings: () => strings,
      showNotice: (level, title) => notices.push({ level, title }),
      isShown: () => shown,
      readLog: async (max) => {
        const read = await DiagnosticLogExport.readLatestLog(max);
        // Flips after send has begun but before anything is posted. The upload still goes through,
        // as the count of one shows; only the notice and the sent flag are dropped.
        shown = false;
        return read;
      },
    });
    expect(await u.send()).toBeNull();
    expect(uploads()).toHaveLength(1);
    expect(notices).toEqual([]);
    expect(u.sent).toBe(false);
  });
});

describe("no known secret leaves the device", () => {
  it("a realistic session's log is cleaned of every secret the run handled before it is sent", async () => {
    AppLog._openLogDir(logDir);
    const hwid = await new SecureHwidStore(platform.store).load();
    const pairing = await new TvPairClient(session.apiBase).start();
    // Read after the pairing has started, because the non-null assertion needs the seed to be in
    // the store by then.
    const seedHex = (await platform.store.read("corvel_device_ed25519_seed"))!;
    const seed = Buffer.from(seedHex, "hex");
    const sni = h.endpoint("apiSni").sni!;
    const apiHost = new URL(h.endpoint("apiIp").url).hostname;
    // Lines a careless change could write: values in shapes the pattern rules don't know.
    AppLog.info("session", `restored access=${session.access} refresh=${session.refresh}`);
    AppLog.info("hwid", `using ${hwid}`);
    AppLog.info("devkey", `seed ${seed.toString("base64")} / ${seedHex}`);
    AppLog.info("tv_pair", `pair ${pairing.pairId} started`);
    AppLog.info("pick", `fronting via ${sni} dial ${apiHost}`);
    await AppLog.flush();
    const before = await readFile(AppLog.latestPath!, "utf8");
    // The seed is listed in both its hex and base64 forms, since removing one spelling would not
    // remove the other.
    const secrets = [
      session.access,
      session.refresh,
      hwid,
      seedHex,
      seed.toString("base64"),
      pairing.pairId,
      sni,
      apiHost,
    ];
    // The run did write some of them raw: the check below is not idle.
    expect(secrets.filter((s) => before.includes(s)).length).toBeGreaterThanOrEqual(4);

    // Capture starts after the raw lines above were written, so the final check on log.lines
    // judges only what is logged while sending.
    const log = captureLog();
    try {
      await uploader().send();
    } finally {
      log.stop();
    }
    // Latin-1 turns each byte into one character, so nothing in the multipart body is replaced and
    // an ASCII secret is found wherever it sits. The UTF-8 reading below covers text outside
    // ASCII.
    const wire = Buffer.concat(uploads().map((r) => r.body)).toString("latin1");
    const wireUtf8 = Buffer.concat(uploads().map((r) => r.body)).toString("utf8");
    for (const secret of secrets) {
      // The failure text shows just the first six characters, so a failing run does not print the
      // whole value through this message.
      expect(wire.includes(secret), `${secret.slice(0, 6)}… reached the upload`).toBe(false);
      expect(wireUtf8.includes(secret)).toBe(false);
    }
    const attachment = lastMessage().attachments[0].data.toString("utf8");
    expect(attachment).toContain("restored access=[redacted:accessToken] refresh=[redacted:refreshToken]");
    expect(attachment).toContain("[redacted:hwid]");
    expect(attachment).toContain("[redacted:deviceSeed]");
    expect(attachment).toContain("[redacted:host]");
    const warning = log.messages("tv").find((m) => m.startsWith("diagnostic log: removed "));
    // Either order of the two counts is accepted, so the test does not depend on how the kinds are
    // sorted.
    expect(warning).toMatch(/accessToken=\d+.*refreshToken=\d+|refreshToken=\d+.*accessToken=\d+/);
    // The warning may name kinds and counts but must not repeat the removed values.
    for (const secret of secrets) expect(log.lines.join("\n").includes(secret)).toBe(false);
  });

  it("the routing document's credentials and the account's e-mail never leave the device", async () => {
    AppLog._openLogDir(logDir);
    const hwid = await new SecureHwidStore(platform.store).load();
    const config = await new HttpConfigSource(session.apiBase).fetch(session.access, hwid);
    const account = await new AuthClient(session.apiBase).me(session.access);
    // Every credential the document holds, found by its member name wherever it sits.
    const credentials: string[] = [];
    // Used only to walk the document: the replacer is called for members at every depth and the
    // resulting text is thrown away. It has to return the value, or the walk would not go down
    // into nested objects.
    JSON.stringify(config.singbox, (key, value) => {
      if (["uuid", "password", "private_key", "pre_shared_key"].includes(key) && typeof value === "string")
        credentials.push(value);
      return value;
    });
    // Guards the loops below, which would pass without checking a credential if the list were
    // empty.
    expect(credentials.length).toBeGreaterThanOrEqual(2);
    const email = account.email as string;
    expect(email).toBe(h.sandbox.settings.account.email);
    // Lines a careless change could write: the values raw, in no shape the pattern rules know.
    for (const credential of credentials) AppLog.info("config", `outbound secret ${credential} in use`);
    AppLog.info("session", `account ${email} / ${session.email}`);
    await AppLog.flush();
    const before = await readFile(AppLog.latestPath!, "utf8");
    const secrets = [...credentials, email, session.email];
    expect(secrets.filter((secret) => before.includes(secret)).length).toBeGreaterThanOrEqual(2);

    await uploader().send();
    const wire = Buffer.concat(uploads().map((r) => r.body)).toString("utf8");
    for (const secret of secrets) {
      expect(wire.includes(secret), `${secret.slice(0, 6)}… reached the upload`).toBe(false);
    }
    const attachment = lastMessage().attachments[0].data.toString("utf8");
    expect(attachment).toContain("outbound secret [redacted:credential] in use");
  });

  it("a log with no known secret goes out byte for byte", async () => {
    AppLog._openLogDir(logDir);
    AppLog.info("tv", "Привет, plain line");
    await AppLog.flush();
    // Taken before the upload, so the attachment may be longer by lines logged since; it must
    // still begin with exactly these bytes. The Cyrillic word would show a wrong re-encoding.
    const bytes = await readFile(AppLog.latestPath!);
    await uploader().send();
    expect(lastMessage().attachments[0].data.subarray(0, bytes.length).equals(bytes)).toBe(true);
  });
});

describe("the tail of the log", () => {
  // The limit counts UTF-16 units, not bytes: the long case has 6010 units in 12,010 bytes, and
  // dropping the first 10 units leaves exactly the 6000 accented letters. The byte 0xff is never
  // valid in UTF-8, so it becomes one replacement character and its neighbours stay. The short
  // case keeps its line break, so no trimming happens at this step.
  it.each([
    ["a short log whole", Buffer.from("short\n"), "short\n"],
    ["malformed UTF-8 replaced", Buffer.from([0x61, 0xff, 0x62]), "a\ufffdb"],
    [
      "the last 6000 UTF-16 units of a longer one",
      Buffer.from(`${"x".repeat(10)}${"é".repeat(6000)}`),
      "é".repeat(6000),
    ],
  ])("%s", (_what, bytes, tail) => {
    expect(_logTailForMessage(bytes)).toBe(tail);
  });
});
