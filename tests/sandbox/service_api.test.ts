/*
 * Runs one sandbox and talks to it as a TV and a phone would, checking statuses, error details and
 * the state left behind. `call` adds the API address and the CA to a request, `signed` adds device
 * headers to that, and `pairStart` and `poll` build the pairing steps on `signed`. The groups
 * share the sandbox, so sessions and tickets pile up; tests therefore sign in for themselves and
 * look for their own records instead of expecting empty lists. Cases about expiry fake the clock,
 * which is restored after each test.
 */
import { createHash } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestPki, type DevPki } from "../../sandbox/pki.ts";
import { type Sandbox, startSandbox } from "../../sandbox/service.ts";
import { testSandboxSettings } from "../../sandbox/settings.ts";
import { type Answer, request, TestDevice } from "./client.ts";

let pki: DevPki;
let sandbox: Sandbox;
/**
 * Filled in by `beforeAll`, so it may be read inside tests and hooks but not while the tables
 * below are being built.
 */
let api: string;

beforeAll(async () => {
  pki = await createTestPki();
  // The lifetime is fixed here because the pairing tests count on it: they expect 120 in the
  // answer, and the change from pending to expired between 119 and 120 seconds.
  sandbox = await startSandbox({ settings: testSandboxSettings({ pairing: { lifetimeSeconds: 120 } }), pki });
  api = sandbox.endpoints.find((e) => e.name === "apiHost")!.url;
});

afterAll(() => sandbox.stop());

// Done in a hook and not at the end of a test, so a failed expectation cannot leave later tests on
// a fake clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `path` is appended to the base as it is, so it must begin with a slash and carry its own query.
 * No credentials are added.
 */
function call(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
) {
  return request(api + path, { ...options, ca: sandbox.caPem });
}

/**
 * Signs the path without its query: for "/a/poll?pair_id=7" the signature covers "/a/poll", while
 * the request still goes to the full path. Device headers are spread last and win over `extra`. It
 * has no body parameter, so requests that need a body must use `call`.
 */
function signed(device: TestDevice, method: string, path: string, extra: Record<string, string> = {}) {
  const bare = path.split("?")[0];
  return call(path, { method, headers: { ...extra, ...device.headers(method, bare) } });
}

function bearer(access: string): Record<string, string> {
  return { Authorization: `Bearer ${access}` };
}

/**
 * Checks the status here, so a refused start fails at its cause and not later as an undefined
 * pairing id.
 */
async function pairStart(
  device: TestDevice,
): Promise<{ pair_id: string; code: string; qr_url: string; expires_in: number }> {
  const answer = await signed(device, "POST", "/api/auth/app/tv/pair/start", {
    "Content-Type": "application/json",
  });
  expect(answer.status).toBe(200);
  return answer.json();
}

/**
 * Returns the raw answer, since some callers expect a refusal. The device must be the one that
 * started the pairing.
 */
function poll(device: TestDevice, pairId: string): Promise<Answer> {
  return signed(device, "GET", `/api/auth/app/tv/pair/poll?pair_id=${encodeURIComponent(pairId)}`);
}

describe("signed device headers", () => {
  const device = new TestDevice();
  const path = "/api/auth/app/tv/pair/start";
  // In whole seconds, as the header carries them. It is a function so that each row reads the
  // clock when its test runs.
  const now = () => Math.floor(Date.now() / 1000);

  // Headers are built inside the test, not when the table is read, so a slow run cannot make them
  // stale. Each row spoils one thing in an otherwise correct request, so the detail names exactly
  // that fault. Being 301 seconds off is refused in both directions, and the right key in
  // upper-case hex counts as an invalid key, not as a bad signature.
  it.each([
    [
      "a stale timestamp",
      () => device.headers("POST", path, "", { timestamp: now() - 301 }),
      "stale_device_timestamp",
    ],
    [
      "a timestamp from the future",
      () => device.headers("POST", path, "", { timestamp: now() + 301 }),
      "stale_device_timestamp",
    ],
    [
      "a signature over another path",
      () => device.headers("POST", path, "", { signPath: "/api/other" }),
      "invalid_device_signature",
    ],
    [
      "a signature over another body",
      () => device.headers("POST", path, "", { signBody: "{}" }),
      "invalid_device_signature",
    ],
    [
      "a signature by another key",
      () => ({ ...device.headers("POST", path), "X-Device-Pubkey": new TestDevice().pubkey }),
      "invalid_device_signature",
    ],
    [
      "no signature",
      () => ({ ...device.headers("POST", path), "X-Device-Signature": "" }),
      "device_signature_required",
    ],
    [
      "an upper-case key",
      () => ({ ...device.headers("POST", path), "X-Device-Pubkey": device.pubkey.toUpperCase() }),
      "invalid_device_key",
    ],
  ])("refuses %s with 401 and a detail", async (_d, headers, detail) => {
    const answer = await call(path, { method: "POST", headers: headers() });
    expect(answer.status).toBe(401);
    // Compares the whole body, so the answer may carry nothing besides the detail.
    expect(answer.json()).toEqual({ detail });
  });

  it("accepts a correctly signed request, once per nonce", async () => {
    // Built once and sent twice. The second request is identical and still fresh, so the repeated
    // nonce is the only reason left to refuse it.
    const headers = device.headers("POST", path);
    expect((await call(path, { method: "POST", headers })).status).toBe(200);
    const replay = await call(path, { method: "POST", headers });
    expect(replay.status).toBe(401);
    expect(replay.json()).toEqual({ detail: "replayed_device_nonce" });
  });

  it("does not burn a nonce on a request that failed verification", async () => {
    // 32 hex digits, fixed so that two separately signed requests can carry the same nonce.
    const nonce = "ab".repeat(16);
    const forged = await call(path, {
      method: "POST",
      headers: device.headers("POST", path, "", { nonce, signPath: "/x" }),
    });
    expect(forged.status).toBe(401);
    // A nonce may be recorded only after the signature has been verified. If the forged request
    // had used it up, this correct one would be answered as a replay.
    const real = await call(path, { method: "POST", headers: device.headers("POST", path, "", { nonce }) });
    expect(real.status).toBe(200);
  });

  it("signs the configuration request over its path only, not its query", async () => {
    const { access } = sandbox.state.signIn();
    const headers = {
      ...bearer(access),
      "X-HWID": "0123456789abcdef",
      ...device.headers("GET", "/api/app/v2/config"),
    };
    // The signature was made for the path without "?x=1", so a server that signed the full URL
    // would answer 401 here.
    expect((await call("/api/app/v2/config?x=1", { headers })).status).toBe(200);
  });
});

describe("TV pairing", () => {
  it("goes pending → completed once with tokens → expired, after the phone confirms the code", async () => {
    const device = new TestDevice();
    const start = await pairStart(device);
    expect(start.code).toMatch(/^\d{8}$/);
    // Comes from the lifetime set in `beforeAll`, not from a default.
    expect(start.expires_in).toBe(120);
    expect(start.qr_url).toBe(`${sandbox.tvSignInUrl}?code=${start.code}`);

    expect((await poll(device, start.pair_id)).json()).toEqual({ status: "pending" });
    // Inserts a space after the fourth digit, so "12345678" is entered as "1234 5678"; a code
    // typed in groups must still match.
    expect(sandbox.confirmPairing(start.code.replace(/(\d{4})/, "$1 "))).toBe("confirmed");
    // The plain form of the same code is refused now, which shows that both spellings reach the
    // same pairing.
    expect(sandbox.confirmPairing(start.code)).toBe("already_used");

    const done = (await poll(device, start.pair_id)).json();
    expect(done.status).toBe("completed");
    // Uses the delivered token for a real request, because a token that merely looks right would
    // prove nothing.
    const me = await call("/api/auth/me", { headers: bearer(done.access_token) });
    expect(me.json()).toMatchObject({ email: sandbox.settings.account.email });
    // The tokens are handed out by one poll only. The next one from the same device learns no more
    // than that the pairing is over.
    expect((await poll(device, start.pair_id)).json()).toEqual({ status: "expired" });
  });

  // The poll is correctly signed, only by another device, so it is the pairing's stored key that
  // refuses it. Knowing the pairing id is not enough to collect the tokens.
  it("refuses a poll signed by another device key than the start's", async () => {
    const start = await pairStart(new TestDevice());
    const answer = await poll(new TestDevice(), start.pair_id);
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual({ detail: "device_key_mismatch" });
  });

  it.each([
    ["an unknown pairing", "nope", 404],
    ["no pairing id", "", 422],
  ])("answers %s with %i", async (_d, pairId, status) => {
    // The empty id is sent as `pair_id=` and counts as a missing value, 422, while "nope" is well
    // formed but not found, 404.
    const answer = await signed(new TestDevice(), "GET", `/api/auth/app/tv/pair/poll?pair_id=${pairId}`);
    expect(answer.status).toBe(status);
    expect(typeof answer.json().detail).toBe("string");
  });

  it("expires a code after its lifetime (fake clock): polls say expired and the phone cannot confirm it", async () => {
    // Fakes `Date` alone, because network traffic still needs real timers. The sandbox runs in
    // this process and sees the same clock, so the device's timestamps stay in step with it.
    vi.useFakeTimers({ toFake: ["Date"] });
    const device = new TestDevice();
    const start = await pairStart(device);
    // The faked clock stands still between these calls. At 119 seconds the code is still pending.
    vi.setSystemTime(Date.now() + 119_000);
    expect((await poll(device, start.pair_id)).json()).toEqual({ status: "pending" });
    // One second more makes exactly 120, and the code has expired: the end of the lifetime no
    // longer belongs to it.
    vi.setSystemTime(Date.now() + 1_000);
    expect((await poll(device, start.pair_id)).json()).toEqual({ status: "expired" });
    expect(sandbox.confirmPairing(start.code)).toBe("expired");
  });

  it("confirms through the phone page, escaping the code it shows", async () => {
    const web = sandbox.mirrorBases.web;
    // The code is echoed into an input's `value`. The leading quote would end that attribute if it
    // were written unescaped, and the script tag would become part of the page.
    const page = await request(`${web}/tv?code=${encodeURIComponent('"><script>alert(1)</script>')}`, {
      ca: sandbox.caPem,
    });
    expect(page.status).toBe(200);
    expect(page.text).not.toContain("<script>");
    // The input is still shown in full, as character references: a quote becomes &#34;, "<"
    // becomes &#60; and ">" becomes &#62;.
    expect(page.text).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"');
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");

    const device = new TestDevice();
    const start = await pairStart(device);
    // Sends neither a bearer nor device headers: on the phone page the code alone identifies the
    // pairing. The language is set to English so that the text below can be compared.
    const posted = await request(`${web}/tv`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", "Accept-Language": "en" },
      body: `code=${start.code}`,
      ca: sandbox.caPem,
    });
    expect(posted.status).toBe(200);
    expect(posted.text).toContain("The TV is signing in now.");
    // The page and `confirmPairing` must act on the same pairings, so the TV's next poll
    // completes.
    expect((await poll(device, start.pair_id)).json().status).toBe("completed");
    const unknown = await request(`${web}/tv`, {
      method: "POST",
      headers: { "Accept-Language": "en" },
      body: "code=00000000",
      ca: sandbox.caPem,
    });
    expect(unknown.status).toBe(400);
    expect(unknown.text).toContain("This code is not known.");
  });
});

describe("tokens", () => {
  it("rotates refresh tokens: the new pair works, the old refresh token is refused", async () => {
    // `signIn` yields a token pair directly, which keeps these tests independent of the pairing
    // flow.
    const first = sandbox.state.signIn();
    const answer = await call("/api/auth/refresh", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refresh_token: first.refresh }),
    });
    expect(answer.status).toBe(200);
    const next = answer.json();
    expect(next.refresh_token).not.toBe(first.refresh);
    expect((await call("/api/auth/me", { headers: bearer(next.access_token) })).status).toBe(200);
    // A refresh token works once. Using it replaced it, so the same request that succeeded above
    // is now refused.
    const again = await call("/api/auth/refresh", {
      method: "POST",
      body: JSON.stringify({ refresh_token: first.refresh }),
    });
    expect(again.status).toBe(401);
    expect(again.json()).toEqual({ detail: "invalid_refresh_token" });
  });

  it.each([
    ["no Authorization header", {}, "not_authenticated"],
    ["an unknown token", bearer("sbx_at_unknown"), "invalid_token"],
  ])("refuses %s on authenticated routes", async (_d, headers, detail) => {
    // Tries several routes with the same headers, so that one of them answering before the token
    // check would be noticed.
    for (const path of ["/api/auth/me", "/api/subscription", "/api/support/tickets"]) {
      const answer = await call(path, { headers });
      expect(answer.status).toBe(401);
      expect(answer.json()).toEqual({ detail });
    }
  });

  it("answers token_expired after the access lifetime (fake clock)", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { access } = sandbox.state.signIn();
    // Moves the clock on by exactly the lifetime, in milliseconds. As with pairing codes, the last
    // moment already counts as expired, and the detail differs from that of an unknown token.
    vi.setSystemTime(Date.now() + sandbox.settings.tokens.accessTtlSeconds * 1000);
    const answer = await call("/api/subscription", { headers: bearer(access) });
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual({ detail: "token_expired" });
  });
});

describe("account data", () => {
  it("serves the subscription record from the settings", async () => {
    const { access } = sandbox.state.signIn();
    const s = sandbox.settings.account.subscription;
    const answer = await call("/api/subscription", { headers: bearer(access) });
    // The settings use camel case and the answer snake case. Comparing the whole object also
    // catches a field that is added or left out.
    expect(answer.json()).toEqual({
      has_subscription: s.hasSubscription,
      is_trial: s.isTrial,
      status: s.status,
      expire_at: s.expireAt,
      used_traffic_bytes: s.usedTrafficBytes,
      traffic_limit_bytes: s.trafficLimitBytes,
    });
  });

  it("serves the configuration only with a token, a device signature and a hardware id", async () => {
    const { access } = sandbox.state.signIn();
    const device = new TestDevice();
    const path = "/api/app/v2/config";
    // Each of the first three rows leaves out one requirement: the token and the signature give
    // 401, the hardware id 422. The headers are signed anew for each row, since sharing one set
    // could bring a 401 for a replayed nonce instead of the expected answer.
    const cases: Array<[Record<string, string>, number]> = [
      [{ "X-HWID": "hw-1234567", ...device.headers("GET", path) }, 401],
      [{ ...bearer(access), "X-HWID": "hw-1234567" }, 401],
      [{ ...bearer(access), ...device.headers("GET", path) }, 422],
      [{ ...bearer(access), "X-HWID": "hw-1234567", ...device.headers("GET", path) }, 200],
    ];
    for (const [headers, status] of cases) expect((await call(path, { headers })).status).toBe(status);
  });

  it("sends a routing document whose selectors and servers fit together", async () => {
    const { access } = sandbox.state.signIn();
    const device = new TestDevice();
    const path = "/api/app/v2/config";
    const doc = (
      await call(path, {
        headers: { ...bearer(access), "X-HWID": "hw-1234567", ...device.headers("GET", path) },
      })
    ).json();
    const outbounds = doc.singbox.outbounds as Array<Record<string, any>>;
    // Selectors refer to other outbounds by tag, so an index by tag is what follows those
    // references.
    const byTag = new Map(outbounds.map((o) => [o.tag, o]));
    // The order is compared too, with the direct group before the other one.
    expect(byTag.get("smart")!.outbounds).toEqual(["pick-direct-eu", "pick-antiblock"]);
    for (const group of ["direct-eu", "antiblock"]) {
      const selector = byTag.get(`pick-${group}`)!;
      expect(selector.type).toBe("selector");
      expect(selector.outbounds).toContain(`auto-${group}`);
      // Checks both directions of the link: the group's selector offers the server, and an
      // outbound with the same tag exists and points to the listed address and port.
      for (const server of doc.servers.filter((s: any) => s.group === group)) {
        expect(selector.outbounds).toContain(server.tag);
        expect(byTag.get(server.tag)).toMatchObject({
          type: "vless",
          server: server.address,
          server_port: server.port,
        });
      }
    }
    expect(doc.singbox.inbounds[0].type).toBe("tun");
    // Asks only that these types occur; their order and other types do not matter.
    expect(outbounds.map((o) => o.type)).toEqual(
      expect.arrayContaining(["wireguard", "direct", "block", "urltest"]),
    );
    // Searches the whole document as text, so a template placeholder left unfilled is found at
    // whatever depth.
    expect(JSON.stringify(doc)).not.toContain("{{");
    // The names mix flags, Cyrillic, brackets and a long dash, so they also show that the text
    // arrives with its encoding intact.
    expect(doc.servers.map((s: any) => s.remark)).toEqual(
      expect.arrayContaining([
        "🇩🇪 Germany - 2",
        "NL Amsterdam",
        "Latvia (Riga)",
        "Антиблок 3",
        "Finland — 12",
        "Moscow",
      ]),
    );
  });
});

describe("support desk", () => {
  // Builds the body from buffers, because joining binary data as text would change bytes that are
  // not valid UTF-8.
  function multipart(
    boundary: string,
    parts: Array<{ name: string; filename?: string; type?: string; data: Buffer | string }>,
  ) {
    const chunks: Buffer[] = [];
    for (const p of parts) {
      // Tests for undefined and not for emptiness, so a part can also be given an empty file name,
      // which differs from having none.
      const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ""}`;
      const type = p.type ? `\r\nContent-Type: ${p.type}` : "";
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
      chunks.push(Buffer.from(p.data));
      // This line break belongs to the delimiter that follows, not to the data, so a reader must
      // drop it: data ending in CRLF keeps its own and loses only this one.
      chunks.push(Buffer.from("\r\n"));
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return Buffer.concat(chunks);
  }

  it("opens a ticket, lists it, and keeps every uploaded file byte for byte", async () => {
    const { access } = sandbox.state.signIn();
    const created = await call("/api/support/tickets", {
      method: "POST",
      headers: { ...bearer(access), "Content-Type": "application/json" },
      body: JSON.stringify({ subject: "  Diagnostics ", body: "log attached" }),
    });
    expect(created.status).toBe(201);
    const ticket = created.json();
    expect(ticket).toMatchObject({ subject: "Diagnostics", status: "open" });

    // Runs through each byte value, 0 to 255, more than eleven times, so it contains line breaks,
    // zero bytes and sequences that are not valid UTF-8.
    const binary = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256));
    const boundary = "----corvel-test-boundary";
    // One file has a line that starts with two dashes but is no boundary, and the other has a name
    // with directories in it.
    const sent = await call(`/api/support/tickets/${ticket.id}/messages`, {
      method: "POST",
      headers: { ...bearer(access), "Content-Type": `multipart/form-data; boundary=${boundary}` },
      body: multipart(boundary, [
        { name: "body", data: "  see files  " },
        { name: "files", filename: "app.log", type: "text/plain", data: "line 1\r\n--not a boundary\r\n" },
        { name: "files", filename: "../../etc/passwd", type: "application/octet-stream", data: binary },
      ]),
    });
    expect(sent.status).toBe(201);
    const message = sent.json();
    expect(message.body).toBe("see files");
    // The log is 26 bytes: 6 and a CRLF, then 16 and a CRLF, so its final line break was kept.
    // Only the last segment of "../../etc/passwd" remains as the file name.
    expect(message.attachments.map((a: any) => [a.original_filename, a.content_type, a.size_bytes])).toEqual([
      ["app.log", "text/plain", 26],
      ["passwd", "application/octet-stream", 3000],
    ]);
    // The answer above lists only names, types and sizes, so the content is read from the
    // sandbox's own state. The message just sent is the last one of the ticket.
    const kept = sandbox.state.support.tickets.find((t) => t.id === ticket.id)!.messages.at(-1)!.attachments;
    expect(kept[0].data.toString()).toBe("line 1\r\n--not a boundary\r\n");
    expect(kept[1].sha256).toBe(createHash("sha256").update(binary).digest("hex"));

    const list = (await call("/api/support/tickets?page=1&per_page=30", { headers: bearer(access) })).json();
    expect(list.items.map((t: any) => t.id)).toContain(ticket.id);
    // A new message moves the ticket's time forward to the message's own, and the list must show
    // it.
    expect(list.items.find((t: any) => t.id === ticket.id).last_message_at).toBe(message.created_at);
  });

  it.each([
    [
      "an unknown ticket",
      "/api/support/tickets/999999/messages",
      "multipart/form-data; boundary=b",
      '--b\r\nContent-Disposition: form-data; name="body"\r\n\r\nhi\r\n--b--\r\n',
      404,
    ],
    ["a body without a boundary", "/api/support/tickets/1/messages", "multipart/form-data", "x", 400],
    [
      "an unterminated part",
      "/api/support/tickets/1/messages",
      "multipart/form-data; boundary=b",
      '--b\r\nContent-Disposition: form-data; name="body"\r\n\r\nhi',
      400,
    ],
    ["a ticket without a subject", "/api/support/tickets", "application/json", '{"body":"x"}', 422],
  ])("refuses %s", async (_d, path, type, body, status) => {
    const { access } = sandbox.state.signIn();
    // Two rows post to ticket 1 and expect 400 for the body. This lets a row run on its own,
    // without the test above having created a ticket.
    if (sandbox.state.support.tickets.length === 0) sandbox.state.support.create("seed", "");
    const answer = await call(path, {
      method: "POST",
      headers: { ...bearer(access), "Content-Type": type },
      body,
    });
    expect(answer.status).toBe(status);
    // The wording is left open; only the shape that a client reads is fixed.
    expect(typeof answer.json().detail).toBe("string");
  });
});

describe("routing", () => {
  it.each([
    ["GET", "/api/generate_204", 204],
    ["GET", "/api/unknown", 404],
    ["DELETE", "/api/auth/me", 405],
    ["GET", "/api/auth/refresh", 405],
    ["HEAD", "/api/generate_204", 204],
    ["POST", "/api/generate_204", 405],
    // The tickets route asks for the bearer before it looks at the method.
    ["PUT", "/api/support/tickets", 401],
    ["GET", "/api/support/tickets/abc/messages", 405],
    ["POST", "/api/support/tickets/abc/messages/extra", 404],
  ])("%s %s answers %i", async (method, path, status) => {
    // Sent without token or signature. A known path with the wrong method gives 405 and an unknown
    // path 404. HEAD is answered like GET, and a GET on the messages of "abc" fails on its method
    // although no such ticket exists.
    expect((await call(path, { method })).status).toBe(status);
  });
});
