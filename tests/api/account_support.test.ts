/*
 * Runs HttpAccountSource and SupportClient against a sandbox service that is started once and
 * shared by the tests here. Before a test the harness is armed, a new session supplies the access
 * token and the main host's request record is emptied; afterwards real timers and a fault-free
 * service are restored. The tests put a fault or a fixed reply in place where they need one, make
 * the call, then compare what the caller got with what the server received and what was logged.
 * Failures are checked down to the exact sentence shown to the user.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpAccountSource } from "../../src/api/account_client.ts";
import { AuthMessage } from "../../src/api/api_error.ts";
import { corvelHttpClient } from "../../src/api/io_http.ts";
import { SupportClient } from "../../src/api/support_client.ts";
import { captureLog } from "../support/log_capture.ts";
import {
  type ApiHarness,
  failureOf,
  headerNames,
  ioUntil,
  RecordingClient,
  startApiHarness,
  track,
} from "./sandbox_harness.ts";

const kGiB = 1024 ** 3;
/**
 * Expected for a refused connection and for the upload's time limit, in both cases with a null
 * statusCode because no HTTP answer arrived.
 */
const kNoConnection = "Нет связи с сервером. Проверьте интернет — приложение само переберёт запасные адреса.";

let h: ApiHarness;
let api: string;
let access: string;
let dir: string;

beforeAll(async () => {
  h = await startApiHarness();
  api = h.endpoint("apiHost").url;
  dir = mkdtempSync(path.join(tmpdir(), "corvel-support-"));
});
afterAll(async () => {
  await h.stop();
  rmSync(dir, { recursive: true, force: true });
});

// The token is new for every test, so one that replaces or refuses it leaves the next unaffected.
// Emptying the record is what lets tests use at(-1) or compare the whole list without seeing
// earlier requests.
beforeEach(() => {
  h.arm();
  access = h.sandbox.state.signIn().access;
  h.sandbox.servers.apiHost.clearReceived();
});

// Real timers come back first, so the awaited reset does not depend on a fake clock that nobody
// advances any more.
afterEach(async () => {
  vi.useRealTimers();
  await h.sandbox.faults.reset();
});

/**
 * A digest lets megabytes of attachment data be compared as 64 hex characters.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("subscription", () => {
  it("reads the record with exactly two headers and logs the exchange", async () => {
    const http = new RecordingClient(corvelHttpClient());
    const log = captureLog();
    try {
      const status = await new HttpAccountSource(api, { httpClient: http }).subscription(access);
      expect(status.hasSubscription).toBe(true);
      expect(status.isTrial).toBe(false);
      expect(status.status).toBe("active");
      // The three figures must agree with each other: 100 GiB limit minus 25 GiB used leaves 75
      // GiB, all in bytes.
      expect(status.usedTrafficBytes).toBe(25 * kGiB);
      expect(status.trafficLimitBytes).toBe(100 * kGiB);
      expect(status.trafficRemainingBytes).toBe(75 * kGiB);
      expect(status.expireAt?.toISOString()).toBe(h.sandbox.settings.account.subscription.expireAt);
      // Headers are compared as an ordered list of pairs, so an additional header or a changed
      // order fails as well as a wrong value.
      expect(http.requests[0].headers).toEqual([
        ["Authorization", `Bearer ${access}`],
        ["User-Agent", "DaroraDAR/2.20.44 (AndroidTV)"],
      ]);
      expect(log.messages("account")).toEqual([
        "GET https://[host]/api/subscription",
        expect.stringMatching(/^GET \/api\/subscription http=200 bytes=\d+$/),
      ]);
    } finally {
      log.stop();
      await http.close();
    }
  });

  // A null token means the session's own token, and a null route leaves the answer to the sandbox
  // itself. The list row expects a null statusCode: its HTTP status was 200 and the shape was at
  // fault.
  it.each([
    ["a refused token", () => "not-a-token", null, 401, "Неверный код или сессия истекла."],
    ["a JSON list", null, { status: 200, body: [] }, null, "Некорректный ответ сервера"],
    [
      "a 500",
      null,
      { status: 500, body: { detail: "boom" } },
      500,
      "Не удалось выполнить запрос. Попробуйте ещё раз.",
    ],
  ])("%s is an AuthMessage", async (_what, token, route, statusCode, message) => {
    if (route) h.sandbox.faults.setRoute("/api/subscription", route, ["apiHost"]);
    const error = await failureOf(new HttpAccountSource(api).subscription(token ? token() : access));
    expect(error).toBeInstanceOf(AuthMessage);
    expect(error).toMatchObject({ statusCode, message });
  });

  // The limit of 64 is inclusive. The second row sends 102,400 characters; the status becomes null
  // while the rest of the record is still read.
  it.each([
    ["a status of 64 characters is read", "s".repeat(64), "s".repeat(64)],
    ["a longer status is malformed and reads as none", "s".repeat(100 * 1024), null],
  ])("%s", async (_what, status, expected) => {
    h.sandbox.faults.setRoute(
      "/api/subscription",
      { status: 200, body: { has_subscription: true, status } },
      ["apiHost"],
    );
    const record = await new HttpAccountSource(api).subscription(access);
    expect(record).toMatchObject({ hasSubscription: true, status: expected });
  });

  // Unlike an overlong text, which reads as null, a number in place of the status text rejects the
  // whole answer, and with a plain TypeError instead of an AuthMessage.
  it("a member of the wrong type makes the answer unreadable", async () => {
    h.sandbox.faults.setRoute("/api/subscription", { status: 200, body: { status: 5 } }, ["apiHost"]);
    expect(await failureOf(new HttpAccountSource(api).subscription(access))).toBeInstanceOf(TypeError);
  });

  it("a refused connection is logged with its path and worded for the user", async () => {
    // The fault is set on apiIp and the client is built with that server's URL, so apiHost plays
    // no part in this test.
    await h.sandbox.faults.setServer("apiIp", { kind: "refuse" });
    const log = captureLog();
    try {
      const error = await failureOf(new HttpAccountSource(h.endpoint("apiIp").url).subscription(access));
      expect(error).toMatchObject({ statusCode: null, message: kNoConnection });
      // Entry 0 is the GET line, entry 1 the failure. The pattern is open at its end, so details
      // after the reason may vary.
      expect(log.messages("account")[1]).toMatch(
        /^GET \/api\/subscription fail SocketException: Connection refused/,
      );
    } finally {
      log.stop();
    }
  });
});

describe("support tickets", () => {
  it("opens a ticket with trimmed texts and lists it", async () => {
    const log = captureLog();
    try {
      const client = new SupportClient(api);
      const ticket = await client.createTicket(access, "  Diagnostic log  ", "\n see attached \n");
      expect(ticket.subject).toBe("Diagnostic log");
      expect(ticket.status).toBe("open");
      const sent = h.sandbox.received("apiHost").at(-1)!;
      // The body is compared as raw text, which also fixes the order of the keys and the absence
      // of spaces. Both texts have lost their outer spaces and line breaks.
      expect(sent.body.toString("utf8")).toBe('{"subject":"Diagnostic log","body":"see attached"}');
      expect(sent.headers["x-platform"]).toBe("AndroidTV");
      expect(sent.headers["x-app-version"]).toBe("2.20.44");
      expect(sent.headers["content-type"]).toBe("application/json");

      const listed = await client.fetchTickets(access);
      expect(listed.map((t) => t.id)).toContain(ticket.id);
      expect(h.sandbox.received("apiHost").at(-1)!.query).toBe("page=1&per_page=30");
      // The log line shows the subject as the caller passed it, with its two spaces on either
      // side, although the trimmed form was sent.
      expect(log.messages("support")).toEqual([
        "POST https://[host]/api/support/tickets subject=  Diagnostic log  ",
        "GET https://[host]/api/support/tickets?page=1&per_page=30",
      ]);
    } finally {
      log.stop();
    }
  });

  it("uploads attachments whole: bytes, a streamed file, bytes over a path, and skips one with neither", async () => {
    const client = new SupportClient(api);
    const ticket = await client.createTicket(access, "Upload", "");
    // The Cyrillic letters take two bytes each: 20 characters become 29 bytes, so a size counted
    // in characters would fail the checks below.
    const logBytes = new TextEncoder().encode("line one\nстрока два\n");
    const bigFile = path.join(dir, "capture.bin");
    // 3,145,745 bytes is an odd number, so reading the file in even-sized chunks leaves a short
    // last one that must arrive too.
    const big = randomBytes(3 * 1024 * 1024 + 17);
    writeFileSync(bigFile, big);
    const otherFile = path.join(dir, "unused.png");
    // The content differs from pngBytes in length, so reading the path instead of the given bytes
    // would show in both size and digest.
    writeFileSync(otherFile, "not these bytes");
    const pngBytes = randomBytes(1000);

    const http = new RecordingClient(corvelHttpClient());
    const log = captureLog();
    try {
      const message = await new SupportClient(api, { httpClient: http }).sendMessage(
        access,
        "  here are the files ",
        [
          { name: "daroradar-latest.LOG", bytes: logBytes },
          { name: "capture", path: bigFile },
          { name: "screen.png", bytes: pngBytes, path: otherFile },
          { name: "nothing.txt" },
        ],
        ticket.id,
      );
      expect(message.sender).toBe("user");
      expect(message.body).toBe("here are the files");
      // Four attachments went in and three come back, in the same order: nothing.txt has neither
      // bytes nor path. The type follows the extension whatever its case, and a name without one
      // gets application/octet-stream.
      expect(message.attachments.map((a) => [a.originalFilename, a.contentType, a.sizeBytes])).toEqual([
        ["daroradar-latest.LOG", "text/plain", logBytes.length],
        ["capture", "application/octet-stream", big.length],
        ["screen.png", "image/png", pngBytes.length],
      ]);

      const stored = h.sandbox.state.support.tickets
        .find((t) => String(t.id) === ticket.id)!
        .messages.at(-1)!;
      // Digests of what the service stored prove the contents, which the sizes above cannot.
      expect(stored.attachments.map((a) => a.sha256)).toEqual([sha(logBytes), sha(big), sha(pngBytes)]);

      const wire = h.sandbox.received("apiHost").at(-1)!;
      expect(wire.path).toBe(`/api/support/tickets/${ticket.id}/messages`);
      expect(wire.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
      // The announced length has to count the part headers and boundaries as well as the streamed
      // file, or it would differ from the body received.
      expect(Number(wire.headers["content-length"])).toBe(wire.body.length);
      // Content-Type is on the wire, as checked above, but not among the headers recorded on the
      // request itself.
      expect(headerNames(http.requests[0])).toEqual([
        "Authorization",
        "User-Agent",
        "X-Platform",
        "X-App-Version",
      ]);
      // Both numbers describe the input: 21 is the untrimmed length (2 + 18 + 1), and 4 includes
      // the attachment that was skipped.
      expect(log.messages("support")).toEqual([
        `POST https://[host]/api/support/tickets/${ticket.id}/messages msg_len=21 files=4`,
      ]);
    } finally {
      log.stop();
      await http.close();
    }
  });

  // Slashes in the id must be sent as %2F. Left as they are, the dots would be resolved and the
  // request would go to /api/support/auth/refresh/messages.
  it("keeps a ticket id to one path segment", async () => {
    const error = await failureOf(
      new SupportClient(api).sendMessage(access, "x", [], "1/../../auth/refresh"),
    );
    expect(h.sandbox.received("apiHost").at(-1)!.path).toBe(
      "/api/support/tickets/1%2F..%2F..%2Fauth%2Frefresh/messages",
    );
    expect(error).toMatchObject({ statusCode: 404 });
  });

  // The same kind of code arrives once inside a JSON detail and once as the entire text body;
  // either way it selects the sentence, and the HTTP status is kept.
  it.each([
    [
      "a JSON detail",
      { status: 413, body: { detail: "file_too_large" } },
      413,
      "Файл слишком большой (максимум 10 МБ).",
    ],
    [
      "a plain-text body, passed whole",
      { status: 400, body: "too_many_files", headers: { "content-type": "text/plain" } },
      400,
      "Слишком много файлов (максимум 5 файлов за раз).",
    ],
  ])("a refusal with %s is worded from it", async (_what, reply, statusCode, message) => {
    h.sandbox.faults.setRoute("/api/support/tickets/7/messages", reply, ["apiHost"]);
    const error = await failureOf(new SupportClient(api).sendMessage(access, "x", [], "7"));
    expect(error).toBeInstanceOf(AuthMessage);
    expect(error).toMatchObject({ statusCode, message });
  });

  it("an attachment path that cannot be read fails before anything is sent", async () => {
    const error = await failureOf(
      new SupportClient(api).sendMessage(
        access,
        "x",
        [{ name: "gone.log", path: path.join(dir, "missing.log") }],
        "1",
      ),
    );
    expect(error).toBeInstanceOf(AuthMessage);
    expect(error).toMatchObject({
      statusCode: null,
      message: "Не удалось выполнить запрос. Попробуйте ещё раз.",
    });
    // Comparing with an empty list works because this test opens no ticket first, so the refused
    // upload would be the one request there.
    expect(h.sandbox.received("apiHost")).toEqual([]);
  });

  it("waits 40 s for the head of the upload's answer, then gives up", async () => {
    const ticket = await new SupportClient(api).createTicket(access, "Slow", "");
    // The delay is set after the ticket exists, otherwise createTicket would wait on it too. Its
    // 600 s lie far beyond the 40 s under test.
    await h.sandbox.faults.setServer("apiHost", { kind: "delayHead", ms: 600_000 });
    // The listed timer functions are the ones replaced; sockets keep running in real time, so the
    // upload can still reach the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const before = h.sandbox.received("apiHost").length;
    const outcome = track(
      new SupportClient(api).sendMessage(
        access,
        "x",
        [{ name: "a.txt", bytes: new Uint8Array(10) }],
        ticket.id,
      ),
    );
    // The clock stays still until the upload has arrived. Then 39,999 ms must leave the call
    // pending and one more millisecond must end it.
    await ioUntil(() => h.sandbox.received("apiHost").length > before, "the upload");
    await vi.advanceTimersByTimeAsync(39_999);
    expect(outcome.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ioUntil(outcome.done, "the time limit");
    expect(outcome.error()).toMatchObject({ statusCode: null, message: kNoConnection });
  });
});
