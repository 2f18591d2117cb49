/*
 * Pins how loosely typed answers become records, plain texts and user sentences, mostly through
 * tables whose rows pair an input with the expected reading. No server is started: HTTP answers
 * are built in memory, and the two client tests at the end stop before they need one. The
 * recurring split is between values that are forgiven (missing, null, or convertible to text) and
 * wrongly typed numbers, which throw a TypeError. Configuration documents are also followed
 * through writing, caching and reading back. The blocks don't depend on each other's results.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SubscriptionStatus } from "../../src/account.ts";
import { describeApiError } from "../../src/api/api_error.ts";
import { _detail as authDetail } from "../../src/api/auth_client.ts";
import { decodeResponseText } from "../../src/api/response_text.ts";
import {
  _lookupMediaType,
  SupportAttachmentItem,
  SupportMessageItem,
  SupportTicketItem,
} from "../../src/api/support_client.ts";
import { TvPairClient } from "../../src/api/tv_pair_client.ts";
import {
  _extractLabeledNotesForPlatform,
  isUpdateArtifactForPlatform,
  isVersionOlder,
  PlatformRelease,
  pickReleaseNotesForPlatform,
  UpdateClient,
} from "../../src/api/update_client.ts";
import { readJsonDocument, writeJsonLossless } from "../../src/common/lossless_json.ts";
import { FormatException } from "../../src/common/errors.ts";
import { FakeSecureStore } from "../../src/platform/secure_store_fake.ts";
import { SessionStore } from "../../src/session_store.ts";
import { AppConfig, HttpConfigSource, ServerInfo } from "../../src/tunnel/config_source.ts";
import { captureLog } from "../support/log_capture.ts";
import { fixturesDir } from "../tunnel_config/cases.ts";
import { responseOf } from "./sandbox_harness.ts";

describe("isVersionOlder (running 2.20.44)", () => {
  it.each([
    ["a newer patch", "2.20.45", true],
    ["a newer minor with a v and two parts", "v2.21", true],
    ["a newer major alone", "3", true],
    ["the same version", "2.20.44", false],
    ["a fourth component is ignored", "2.20.44.9", false],
    ["build metadata is ignored", "2.20.44+7", false],
    ["a suffix adds its digits to the last part", "2.20.45-rc1", true],
    ["the same suffix trick on the running patch", "2.20.44-rc1", true],
    ["an older patch", "2.20.43", false],
    ["an older minor with a big patch", "2.19.999", false],
    ["an empty part counts as 0", "2..50", false],
    ["empty text", "", false],
    ["no digits at all", "latest", false],
  ])("%s: %s → %s", (_what, other, expected) => {
    // True means the running version is older than the argument. The digits of a suffix join the
    // last part, so "45-rc1" counts as 451, and "44-rc1" as 441, which is above 44. "2..50" reads
    // as 2.0.50 and is settled at the second part, 0 against 20, before 50 matters.
    expect(isVersionOlder(other)).toBe(expected);
  });

  it("compares against another running version when given", () => {
    // The second argument takes the place of the running version. The 1.10.0 case guards numeric
    // comparison: compared as text, "1.10.0" would sort before "1.2.3" and wrongly count as older.
    expect(isVersionOlder("1.2.3", "1.2.2")).toBe(true);
    expect(isVersionOlder("1.2.3", "1.10.0")).toBe(false);
  });
});

describe("isUpdateArtifactForPlatform", () => {
  it.each([
    ["TV installer by -tv.apk", "https://h/app-2.20.45-tv.apk", "android_tv", true],
    ["TV installer by _tv.apk, any case", "https://h/APP_TV.APK", "android_tv", true],
    ["TV installer by the product marker", "https://h/DaroraDAR-TV-2.apk?x=1", "android_tv", true],
    ["a phone installer is none for the TV", "https://h/app-2.20.45.apk", "android_tv", false],
    ["a phone installer for the phone", "https://h/app-2.20.45.apk", "android", true],
    ["a TV installer is none for the phone", "https://h/app-tv.apk", "android", false],
    ["no .apk for the TV", "https://h/app-tv.zip", "android_tv", false],
    ["windows needs .exe", "https://h/setup.EXE", "windows", true],
    ["windows refuses an apk", "https://h/app.apk", "windows", false],
    ["any other key takes anything", "https://h/file", "linux", true],
    ["blank URL", "   ", "linux", false],
  ])("%s", (_what, url, key, expected) => {
    // A query after the file name must not hide the extension, and letter case must not matter.
    // The key "linux" has no file type of its own and accepts any URL, yet a blank one is refused
    // even there.
    expect(isUpdateArtifactForPlatform(url, key)).toBe(expected);
  });
});

describe("release notes", () => {
  // "Android" is also the start of "Android TV", and the TV section comes first here, so a search
  // for the bare word would give the phone the TV's text.
  const labelled = "Android TV: alpha\nAndroid: beta";
  it.each([
    ["the TV section", labelled, "android_tv", "alpha"],
    ["the phone section, not fooled by the TV label", labelled, "android", "beta"],
    ["no section for windows", labelled, "windows", ""],
    ["sections in another order", "Android: beta\n\nAndroid TV: alpha\n", "android", "beta"],
    [
      "blanks and a line break before the colon",
      "Android TV \n : alpha  \nWindows: w",
      "android_tv",
      "alpha",
    ],
    ["labels are case-sensitive", "android tv: lower", "android_tv", "android tv: lower"],
    ["only the first match of a label counts", "Android TV: a\nAndroid: b\nAndroid TV: c", "android_tv", "a"],
    ["no label: the whole text", "Just better.", "android_tv", "Just better."],
    ["a key without a label", labelled, "linux", ""],
  ])("section: %s", (_what, text, key, expected) => {
    // Two outcomes are easily confused. A text with some known label but none for the key gives an
    // empty string, while a text without any known label is returned whole. That is why "android
    // tv: lower" comes back complete: in lower case it is no label.
    expect(_extractLabeledNotesForPlatform(text, key)).toBe(expected);
  });

  it.each([
    ["the platform's notes first", "For TV.", "Android TV: general", "For TV."],
    [
      "platform notes without this key's section give way to the general ones",
      "Windows: w",
      "Android TV: g",
      "g",
    ],
    ["blank platform notes are skipped", "  ", " General. ", "General."],
    ["none: the general notes", null, "Android TV: g", "g"],
    ["only a Windows section: nothing", null, "Windows: w", ""],
    ["all empty", null, "", ""],
  ])("pick: %s", (_what, platformNotes, general, expected) => {
    // The general notes are the first argument, although the table lists the platform's notes
    // first. For "Windows: w" the TV section is empty, so the choice moves on to "Android TV: g"
    // and yields "g".
    expect(pickReleaseNotesForPlatform(general, platformNotes, "android_tv")).toBe(expected);
  });
});

describe("PlatformRelease.fromJson", () => {
  it("reads every field, text forms included", () => {
    const release = PlatformRelease.fromJson({
      url: "https://h/a-tv.apk",
      version: 3,
      mirrors: ["https://m/1", null, "", 7],
      mandatory: true,
      checksum_sha256: "ab",
      file_size_bytes: 1024.9,
      release_notes: "n",
      min_supported_version: "2.0.0",
    });
    // Comparing the whole record, not a part, makes this test notice a field that is added or
    // renamed. Null and empty mirrors are dropped while 7 becomes "7", and the size 1024.9 is cut
    // to 1024, not rounded to 1025.
    expect({ ...release }).toEqual({
      url: "https://h/a-tv.apk",
      version: "3",
      mirrors: ["https://m/1", "7"],
      mandatory: true,
      checksumSha256: "ab",
      fileSizeBytes: 1024,
      releaseNotes: "n",
      minSupportedVersion: "2.0.0",
    });
  });

  it.each([
    ["an empty entry", {}, { url: "", version: null, mirrors: [], mandatory: false, fileSizeBytes: null }],
    ["latest_version stands in for version", { latest_version: "2.21.0" }, { version: "2.21.0" }],
    ["mandatory only for the literal true", { mandatory: "true" }, { mandatory: false }],
    ["mirrors that are no list", { mirrors: "https://m" }, { mirrors: [] }],
    [
      "null members",
      { url: null, version: null, checksum_sha256: null },
      { url: "", version: null, checksumSha256: null },
    ],
  ])("%s", (_what, json, expected) => {
    // Only the fields named in the row are compared, so each row states just the rule it is about.
    expect(PlatformRelease.fromJson(json)).toMatchObject(expected);
  });

  it("a size that is not a number makes the entry unreadable", () => {
    // A number is accepted where text is expected, but not the reverse: "10" is not parsed, and
    // the whole entry fails instead of getting a null size.
    expect(() => PlatformRelease.fromJson({ file_size_bytes: "10" })).toThrow(TypeError);
  });
});

describe("AppConfig and ServerInfo", () => {
  it.each([
    ["no port: 443", {}, { tag: "", remark: "", group: "", countryCode: null, address: null, port: 443 }],
    ["a fractional port is truncated", { port: 8443.9 }, { port: 8443 }],
    ["null port: 443", { port: null }, { port: 443 }],
    [
      "text forms",
      { tag: 5, remark: true, country_code: "de", address: "10.0.0.1" },
      { tag: "5", remark: "true", countryCode: "de", address: "10.0.0.1" },
    ],
  ])("server: %s", (_what, json, expected) => {
    // Missing and null ports both end at 443, and 8443.9 is cut to 8443. Text fields take the text
    // form of whatever arrives, so 5 becomes "5" and true becomes "true".
    expect(ServerInfo.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ["a port", { port: "443" }],
    ["a config_version", { singbox: {}, config_version: "7" }],
  ])("a non-numeric %s is a TypeError", (_what, json) => {
    // The presence of `singbox` picks the reader. The config_version row carries an empty object
    // there, which is an acceptable routing document, so the error can only come from the version.
    const read = () => ("singbox" in json ? AppConfig.fromJson(json) : ServerInfo.fromJson(json));
    expect(read).toThrow(TypeError);
  });

  it.each([
    ["missing", {}],
    ["a list", { singbox: [] }],
    ["null", { singbox: null }],
  ])("a routing document that is %s is refused with the user's sentence", (_what, json) => {
    // In JavaScript both null and arrays have the type "object", so a bare typeof check would let
    // these rows through. toThrow with a text looks for it inside the message.
    expect(() => AppConfig.fromJson(json)).toThrow("Сервер не отдал настройки VPN");
  });

  it("cleans the domain lists, skips non-object servers and copies the document", () => {
    // Kept in a variable so that the test can change it after the configuration has been read.
    const singbox = { outbounds: [{ tag: "a" }] };
    const config = AppConfig.fromJson({
      config_version: 12.7,
      singbox,
      servers: [{ tag: "a", port: 1 }, "x", null, 3, { tag: "b" }],
      force_proxy_domains: ["  Example.TEST ", "   ", null, "a.test", "a.test", 5],
      bypass_ru_domains: "not a list",
    });
    expect(config.configVersion).toBe(12);
    expect(config.servers.map((s) => s.tag)).toEqual(["a", "b"]);
    // Entries are trimmed and lower-cased, blank and null ones are dropped, and 5 becomes "5".
    // Duplicates stay, in their original order, so callers can't treat the list as a set.
    expect(config.forceProxyDomains).toEqual(["example.test", "a.test", "a.test", "5"]);
    expect(config.bypassRuDomains).toEqual([]);
    // Changing the source at depth shows that the copy is a deep one: a shallow copy would share
    // the inner outbound and show "changed" below.
    singbox.outbounds[0].tag = "changed";
    expect(config.singbox).toEqual({ outbounds: [{ tag: "a" }] });
  });

  it("writes every key in order and reads back to equal records", () => {
    const config = AppConfig.fromJson({
      singbox: { log: { level: "warn" } },
      servers: [
        { tag: "de-1", remark: "Berlin", group: "direct-eu", country_code: "de", address: "h", port: 443 },
        { tag: "x" },
      ],
      force_proxy_domains: ["a.test"],
    });
    const json = config.toJson();
    // Comparing the key lists as arrays checks their order too, which comparing the objects would
    // not.
    expect(Object.keys(json)).toEqual([
      "config_version",
      "singbox",
      "servers",
      "force_proxy_domains",
      "bypass_ru_domains",
    ]);
    // The second server was given only a tag, so this shows that unset fields are still written,
    // with null where no value exists.
    expect(Object.keys((json.servers as object[])[1])).toEqual([
      "tag",
      "remark",
      "group",
      "country_code",
      "address",
      "port",
    ]);
    expect((json.servers as object[])[1]).toMatchObject({ country_code: null, address: null });
    // The detour through JSON text makes sure that the written form holds nothing JSON would drop
    // or change. The absent config_version and bypass_ru_domains must survive it as their
    // defaults.
    expect(AppConfig.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(config);
  });

  it("the cached form keeps the routing document exactly, through the store and back", async () => {
    const service = readFileSync(path.join(fixturesDir, "singbox_exact_forms.json"), "utf8");
    // The fixture is pasted in as raw text. Passing it through JSON.parse and JSON.stringify first
    // would already flatten number forms, as 443.0 becomes 443, and the test would prove nothing.
    const answer = `{"config_version":3,"singbox":${service},"servers":[{"tag":"nl-1","port":443.0}]}`;
    const config = AppConfig.fromJsonText(answer);
    const sessions = new SessionStore(new FakeSecureStore());
    // The store receives the text form. Saving the object through JSON.stringify would bypass the
    // writer under test.
    await sessions.saveCachedAppConfig(config.toJsonText());
    const cached = await sessions.readCachedAppConfig();
    const back = AppConfig.fromJsonText(cached!.rawJson);

    // Both sides are written by the same lossless writer, so the comparison covers the exact forms
    // of values, which comparing parsed objects could miss.
    expect(writeJsonLossless(back.singbox)).toBe(writeJsonLossless(readJsonDocument(service)));
    expect(back.servers).toEqual(config.servers);
    expect(back.configVersion).toBe(3);
  });

  it("a cache written as plain JSON by earlier versions still loads", () => {
    const old = {
      config_version: 7,
      singbox: { log: { level: "warn" }, outbounds: [{ type: "vless", tag: "nl-1", server_port: 443 }] },
      servers: [
        { tag: "nl-1", remark: "NL", group: "direct-eu", country_code: "nl", address: "h", port: 443 },
      ],
      force_proxy_domains: ["a.test"],
      bypass_ru_domains: [],
    };
    // The compact and the indented form must load alike. Both are then written back as the compact
    // text, so the key order inside `old` matters: it has to match the order in which toJsonText
    // writes.
    for (const text of [JSON.stringify(old), JSON.stringify(old, null, 2)]) {
      const config = AppConfig.fromJsonText(text);
      expect(config).toEqual(AppConfig.fromJson(JSON.parse(text)));
      expect(config.toJsonText()).toBe(JSON.stringify(old));
    }
  });
});

describe("SubscriptionStatus", () => {
  const gib = 1024 ** 3;
  it.each([
    ["a quarter used", { traffic_limit_bytes: 100 * gib, used_traffic_bytes: 25 * gib }, 75 * gib],
    ["used above the limit", { traffic_limit_bytes: 10, used_traffic_bytes: 11 }, 0],
    ["negative use is clamped to the limit", { traffic_limit_bytes: 10, used_traffic_bytes: -5 }, 10],
    ["no limit", { traffic_limit_bytes: 0, used_traffic_bytes: 5 }, null],
    ["a fractional use is truncated", { traffic_limit_bytes: 10, used_traffic_bytes: 2.9 }, 8],
  ])("remaining traffic: %s", (_what, json, expected) => {
    // Null means that no limit applies and must not be confused with 0, which means used up. The
    // result stays between 0 and the limit: 11 used of 10 gives 0, not -1, and -5 used gives 10,
    // not 15. For 2.9 the use is cut to 2 first, leaving 8.
    expect(SubscriptionStatus.fromWebsiteJson(json).trafficRemainingBytes).toBe(expected);
  });

  it.each([
    [
      "an empty object",
      {},
      {
        hasSubscription: false,
        isTrial: false,
        status: null,
        expireAt: null,
        usedTrafficBytes: 0,
        trafficLimitBytes: 0,
      },
    ],
    [
      "flags only for the literal true",
      { has_subscription: "true", is_trial: 1 },
      { hasSubscription: false, isTrial: false },
    ],
    ["an empty expiry", { expire_at: "" }, { expireAt: null }],
    ["an unparsable expiry", { expire_at: "soon" }, { expireAt: null }],
    [
      "a UTC expiry",
      { expire_at: "2025-03-01T23:30:00Z" },
      { expireAt: new Date(Date.UTC(2025, 2, 1, 23, 30)) },
    ],
  ])("%s", (_what, json, expected) => {
    // Date.UTC counts months from 0, so the 2 in the expiry row is March. An empty or unparsable
    // expiry becomes null instead of an error.
    expect(SubscriptionStatus.fromWebsiteJson(json)).toMatchObject(expected);
  });

  it.each([
    ["status is a number", { status: 1 }],
    ["used traffic is a text", { used_traffic_bytes: "1" }],
    ["the limit is a list", { traffic_limit_bytes: [] }],
  ])("unreadable when %s", (_what, json) => {
    // Unlike a bad expiry, a wrong type here is fatal. The empty list is a telling case, because
    // Number([]) is 0 and plain coercion would turn it into "no limit".
    expect(() => SubscriptionStatus.fromWebsiteJson(json)).toThrow(TypeError);
  });
});

describe("support records", () => {
  it.each([
    ["status missing reads as open", { id: 42 }, { id: "42", status: "open", subject: "" }],
    [
      "an unparsable updated_at gives way to created_at",
      { updated_at: "later", created_at: "2025-01-02T03:04:05Z" },
      { updatedAt: new Date("2025-01-02T03:04:05Z") },
    ],
    [
      "last message time and unread flag",
      { last_message_at: "2025-01-01T00:00:00Z", unread_by_user: true },
      { lastMessageAt: new Date("2025-01-01T00:00:00Z"), unreadByUser: true },
    ],
    [
      "unread only for the literal true",
      { unread_by_user: "yes", last_message_at: "" },
      { unreadByUser: false, lastMessageAt: null },
    ],
  ])("ticket: %s", (_what, json, expected) => {
    // Times are tried in order, so an unparsable updated_at doesn't hide a good created_at. A
    // missing last message time stays null, while updatedAt gets a substitute.
    expect(SupportTicketItem.fromJson(json)).toMatchObject(expected);
  });

  it("a ticket without usable times is dated at reading", () => {
    // Taken before the reading, so it is a lower bound for a date set during it. The number 5 in
    // created_at must not be read as a timestamp, since that would fall in 1970 and fail the
    // check.
    const before = Date.now();
    const ticket = SupportTicketItem.fromJson({ updated_at: "", created_at: 5 });
    expect(ticket.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it("a message without sender is the user's; only object attachments count", () => {
    const message = SupportMessageItem.fromJson({
      body: 7,
      created_at: "2025-05-05T05:05:05Z",
      attachments: [
        { id: 1, original_filename: "a.log", content_type: "text/plain", size_bytes: 10.5 },
        "x",
        null,
      ],
    });
    expect(message).toMatchObject({ sender: "user", body: "7", createdAt: new Date("2025-05-05T05:05:05Z") });
    // The text and the null in the list are skipped without an error, and the remaining size 10.5
    // is cut to 10.
    expect(message.attachments).toEqual([
      new SupportAttachmentItem({
        id: "1",
        originalFilename: "a.log",
        contentType: "text/plain",
        sizeBytes: 10,
      }),
    ]);
    // An object in place of the list counts as no attachments.
    expect(SupportMessageItem.fromJson({ attachments: {} }).attachments).toEqual([]);
  });

  it("an attachment size that is not a number makes the answer unreadable", () => {
    // Entries that are no objects are skipped, but an object with a bad size fails the entire
    // message.
    expect(() => SupportMessageItem.fromJson({ attachments: [{ size_bytes: "10" }] })).toThrow(TypeError);
  });

  it.each([
    ["shot.PNG", "image/png"],
    ["a.jpg", "image/jpeg"],
    ["a.JPEG", "image/jpeg"],
    ["a.webp", "image/webp"],
    ["a.gif", "image/gif"],
    ["a.pdf", "application/pdf"],
    ["daroradar.LOG", "text/plain"],
    ["notes.txt", "text/plain"],
    ["archive.tar.gz", "application/octet-stream"],
    ["log", "text/plain"],
    ["README", "application/octet-stream"],
  ])("media type of %s is %s", (name, type) => {
    // Only the part after the last dot counts, in any letter case, so "archive.tar.gz" is looked
    // up as "gz" and falls back to the general type. A name without a dot is looked up whole,
    // which is why "log" is plain text and "README" is not.
    expect(_lookupMediaType(name)).toBe(type);
  });
});

describe("the auth error detail and its sentence", () => {
  const json = "application/json";
  it.each([
    ["an empty object", 400, "{}", json, "HTTP 400", "Не удалось выполнить запрос. Попробуйте ещё раз."],
    ["a null detail", 401, '{"detail":null}', json, "HTTP 401", "Неверный код или сессия истекла."],
    ["a number where a text is expected", 403, '{"detail":5}', json, "HTTP 403", "Вход отклонён."],
    [
      "a text detail",
      429,
      '{"detail":"slow down"}',
      json,
      "slow down",
      "Слишком много попыток. Повторите через несколько минут.",
    ],
    [
      "a code with an empty message",
      401,
      '{"detail":{"code":"token_expired","message":""}}',
      json,
      "token_expired",
      "Срок действия кода истёк. Запросите новый код.",
    ],
    [
      "a message about disposable domains",
      400,
      '{"detail":{"code":"bad","message":"Disposable domains are blocked"}}',
      json,
      "disposable_email",
      "Временные и одноразовые почтовые ящики не принимаются. Используйте Gmail, Yandex, Outlook или другую постоянную почту.",
    ],
    [
      "the suppressed code",
      400,
      '{"detail":{"code":"email_suppressed","message":null}}',
      json,
      "email_suppressed",
      "Этот email не может принимать письма. Используйте другой адрес.",
    ],
    [
      "a numeric code alone",
      409,
      '{"detail":{"code":42}}',
      json,
      "42",
      "Не удалось выполнить запрос. Попробуйте ещё раз.",
    ],
    [
      "an empty detail object falls to the top message",
      403,
      '{"detail":{},"message":"Forbidden"}',
      json,
      "Forbidden",
      "Вход отклонён.",
    ],
    [
      "a top message that is a number",
      500,
      '{"message":5}',
      json,
      "HTTP 500",
      "Не удалось выполнить запрос. Попробуйте ещё раз.",
    ],
    [
      "JSON that is a list",
      400,
      '[{"detail":"x"}]',
      json,
      "HTTP 400",
      "Не удалось выполнить запрос. Попробуйте ещё раз.",
    ],
    [
      "JSON that is a text",
      400,
      '"disposable"',
      json,
      "HTTP 400",
      "Не удалось выполнить запрос. Попробуйте ещё раз.",
    ],
    [
      "an HTML error page",
      502,
      "<html><h1>502 Bad Gateway</h1></html>",
      "text/html",
      "HTTP 502",
      "Не удалось выполнить запрос. Попробуйте ещё раз.",
    ],
    [
      "a body that is not JSON",
      404,
      "Not Found",
      "text/plain",
      "HTTP 404",
      "Сервер ещё не отдаёт настройки VPN. Попробуйте позже.",
    ],
    ["an empty body", 401, "", undefined, "HTTP 401", "Неверный код или сессия истекла."],
  ])("%s", (_what, status, body, contentType, detail, sentence) => {
    const response = responseOf(status, body, contentType);
    // The detail is chosen first and the sentence is built from it together with the status. A
    // code with an empty message gives the code itself, and "token_expired" then wins over the
    // general 401 sentence. "slow down" has no sentence of its own, so 429 decides. The word
    // "Disposable" in a message replaces even the code "bad", but only inside a detail object: a
    // body that is a bare JSON text gives "HTTP 400".
    expect(authDetail(response)).toBe(detail);
    expect(describeApiError(authDetail(response), { statusCode: status })).toBe(sentence);
  });

  it.each([
    [
      "a named charset",
      "application/json; charset=windows-1251",
      Buffer.from([
        0x7b, 0x22, 0x64, 0x65, 0x74, 0x61, 0x69, 0x6c, 0x22, 0x3a, 0x22, 0xf2, 0xe0, 0xe9, 0xec, 0xe0, 0xf3,
        0xf2, 0x22, 0x7d,
      ]),
      "таймаут",
    ],
    [
      "UTF-8 for JSON without a charset",
      "application/json",
      Buffer.from('{"detail":"истёк"}', "utf8"),
      "истёк",
    ],
    [
      "bytes that are no UTF-8",
      "application/json",
      Buffer.from([0x7b, 0x22, 0x64, 0x65, 0x74, 0x61, 0x69, 0x6c, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
      "HTTP 400",
    ],
    [
      "Latin-1 for another type without a charset",
      "text/json",
      Buffer.from([0x7b, 0x22, 0x64, 0x65, 0x74, 0x61, 0x69, 0x6c, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
      "é",
    ],
    [
      "Latin-1 for an unknown charset",
      "application/json; charset=x-martian",
      Buffer.from([0x7b, 0x22, 0x64, 0x65, 0x74, 0x61, 0x69, 0x6c, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]),
      "\u0080",
    ],
  ])("decodes the body by its Content-Type: %s", (_what, contentType, bytes, detail) => {
    // A charset in the header wins. Without one, JSON is read as UTF-8 and other types as Latin-1.
    // The byte 0xff can't occur in UTF-8, so that body is unreadable as a whole and the detail
    // falls back to the status. An unknown charset is no error: Latin-1 maps 0x80 to U+0080.
    expect(authDetail(responseOf(400, new Uint8Array(bytes), contentType))).toBe(detail);
  });
});

describe("response text", () => {
  it.each([
    ["a quoted charset in upper case", 'text/plain; CHARSET="UTF-8"', Buffer.from("ё"), "latin1", "ё"],
    [
      "Latin-1 proper, not windows-1252",
      "text/plain; charset=iso-8859-1",
      Buffer.from([0x80]),
      "latin1",
      "\u0080",
    ],
    ["the UTF-8 fallback of the JSON readers", "text/plain", Buffer.from("ё"), "utf-8", "ё"],
    ["no Content-Type at all", undefined, Buffer.from([0xe9]), "latin1", "é"],
  ] as const)("%s", (_what, contentType, bytes, otherwise, text) => {
    // `otherwise` applies only where the header names no charset, so the first row is decoded as
    // UTF-8 despite "latin1". The 0x80 row matters because the platform's TextDecoder treats
    // iso-8859-1 as windows-1252 and would return a euro sign.
    expect(decodeResponseText(responseOf(200, new Uint8Array(bytes), contentType), { otherwise })).toBe(text);
  });

  it("ASCII refuses bytes above 127", () => {
    const response = responseOf(200, new Uint8Array([0x41, 0xc0]), "text/plain; charset=us-ascii");
    // The first byte, 0x41, is valid ASCII, so the refusal is due to 0xc0 alone. It must not be
    // replaced by a substitute character.
    expect(() => decodeResponseText(response)).toThrow(FormatException);
  });
});

describe("the pairing and support error detail", () => {
  // Only _detail is called on this client, so no request goes to the address.
  const pair = new TvPairClient("https://api.test");
  it.each([
    ["a text detail", '{"detail":"slow down"}', "application/json", "slow down"],
    ["an object detail in its text form", '{"detail":{"code":"x"}}', "application/json", '{"code":"x"}'],
    ["a number detail", '{"detail":42}', "application/json", "42"],
    ["a null detail: the whole body", '{"detail":null}', "application/json", '{"detail":null}'],
    ["JSON without detail: the whole body", '{"error":"x"}', "application/json", '{"error":"x"}'],
    ["plain text: the whole body", "Too Many Requests", "text/plain", "Too Many Requests"],
  ])("%s", (_what, body, contentType, detail) => {
    // These rules differ from those of the auth detail above. The number 42 is kept as text here,
    // an object is written out as JSON, and where no detail is usable the whole body is returned
    // instead of "HTTP 429".
    expect(pair._detail(responseOf(429, body, contentType))).toBe(detail);
  });
});

describe("a configuration fetch without any candidate", () => {
  it("raises the bad-answer sentence without trying anything", async () => {
    // The count is needed besides the throw: fetch could catch the factory's error and still end
    // with the expected sentence, and only the count would show that a client had been asked for.
    let made = 0;
    const source = new HttpConfigSource("", {
      httpClientFactory: () => {
        made++;
        throw new Error("no client expected");
      },
    });
    // The status is null because no answer was received that could have carried one.
    await expect(source.fetch("t", "hwid")).rejects.toMatchObject({
      message: "Некорректный ответ сервера",
      statusCode: null,
    });
    expect(made).toBe(0);
  });
});

describe("an update check without build settings", () => {
  it("completes with none and says why, instead of failing", async () => {
    const client = new UpdateClient();
    const log = captureLog();
    try {
      // A missing setting must not reach the caller as an exception; null is the result, and the
      // reason goes to the log only.
      expect(await client.checkUpdate("https://api.test")).toBeNull();
      // The list has one element, so a second "update" message would fail the test as well. The
      // pattern is open at its end, leaving the rest of the error text free to change.
      expect(log.messages("update")).toEqual([
        expect.stringMatching(/^no update places: Error: platform settings is not configured/),
      ]);
    } finally {
      log.stop();
      await client.close();
    }
  });
});
