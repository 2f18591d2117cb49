/*
 * Calls the helpers of the start script directly, without starting the client or a native host.
 * The option tests pass an argument list and an environment object to the parser and compare the
 * settings or the usage error that comes back. The later groups check the printed stop command,
 * the page that forwards to the view, the browser search and the view token. Those that need real
 * files share one temporary folder, use different names inside it, and leave its removal to the
 * hook at the end of the run.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  findChromium,
  forwardingPage,
  hasDisplay,
  kDefaultViewPort,
  kStartUsage,
  loadOrCreateViewToken,
  nativeHostStopCommand,
  parseStartArgs,
  StartUsageError,
} from "../../scripts/corvel_start.ts";

/**
 * Has neither CORVEL_DATA_DIR nor INIT_CWD, so the expected defaults don't depend on the shell
 * that runs the tests. A test that needs one of them spreads this object and adds it.
 */
const env = { PATH: "" };
const dir = mkdtempSync(path.join(tmpdir(), "corvel-start-args-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("npm start's options", () => {
  it.each([
    {
      what: "no options",
      argv: [],
      want: {
        profileDir: null,
        port: kDefaultViewPort,
        dataDir: path.join(homedir(), ".local", "share", "corvel-tv"),
        sandboxService: true,
        open: true,
        locale: null,
        verbose: false,
      },
    },
    {
      what: "every option",
      argv: [
        "--profile",
        "/srv/profile",
        "--port",
        "8123",
        "--data-dir",
        "/srv/data",
        "--no-sandbox-service",
        "--no-open",
        "--lang",
        "en",
        "--verbose",
      ],
      want: {
        profileDir: "/srv/profile",
        port: 8123,
        dataDir: "/srv/data",
        sandboxService: false,
        open: false,
        locale: "en",
        verbose: true,
      },
    },
    { what: "port 0 asks for a free port", argv: ["--port", "0"], want: { port: 0 } },
    { what: "help", argv: ["--help"], want: { help: true } },
  ])("$what", ({ argv, want }) => {
    // toMatchObject compares only the keys listed in want, so the port 0 row passes on port alone
    // and need not repeat the defaults.
    expect(parseStartArgs(argv, env)).toMatchObject(want);
  });

  it("relative paths mean the folder npm was run from, not the repository npm runs the script in", () => {
    const args = parseStartArgs(["--data-dir", "data", "--profile", "../profile"], {
      ...env,
      INIT_CWD: "/home/op/tv",
    });
    // Both paths resolve against INIT_CWD, which npm sets to the folder it was called from: "data"
    // becomes /home/op/tv/data, and "../profile" climbs one level to /home/op/profile.
    expect(args).toMatchObject({ dataDir: "/home/op/tv/data", profileDir: "/home/op/profile" });
  });

  it("the data directory follows CORVEL_DATA_DIR like the native host's", () => {
    expect(parseStartArgs([], { ...env, CORVEL_DATA_DIR: "/var/corvel" }).dataDir).toBe("/var/corvel");
  });

  it.each([
    { what: "a port that is no number", argv: ["--port", "tv"], message: /--port needs a port number/ },
    { what: "a port out of range", argv: ["--port", "70000"], message: /--port needs a port number/ },
    { what: "an option without its value", argv: ["--profile"], message: /--profile needs a value/ },
    {
      what: "an option as the value",
      argv: ["--data-dir", "--no-open"],
      message: /--data-dir needs a value/,
    },
    { what: "an unknown option", argv: ["--kiosk"], message: /unknown option --kiosk/ },
    {
      what: "an empty data directory, which would be the working directory",
      argv: ["--data-dir", ""],
      message: /--data-dir needs a path; an empty one is refused/,
    },
    { what: "a blank data directory", argv: ["--data-dir", "  "], message: /--data-dir needs a path/ },
    { what: "an empty profile folder", argv: ["--profile", ""], message: /--profile needs a path/ },
    { what: "a language the TV has not", argv: ["--lang", "de"], message: /--lang needs ru or en/ },
  ])("refuses $what", ({ argv, message }) => {
    // Two calls, because toThrow takes one expectation at a time: first the error class, then the
    // text that names the option.
    expect(() => parseStartArgs(argv, env)).toThrow(StartUsageError);
    expect(() => parseStartArgs(argv, env)).toThrow(message);
  });

  it("--help names every option", () => {
    for (const option of [
      "--profile <dir>",
      "--port <n>",
      "--data-dir <dir>",
      "--no-sandbox-service",
      "--no-open",
      "--lang <ru|en>",
      "--verbose",
    ]) {
      expect(kStartUsage).toContain(option);
    }
  });
});

describe("the native host's stop command that npm start prints", () => {
  const home = path.join(homedir(), ".local", "share", "corvel-tv");
  it.each([
    { what: "the default data directory", dataDir: home, env: {}, want: "npm run native-host -- stop" },
    {
      what: "a data directory given by --data-dir",
      dataDir: "/tmp/corvel-a",
      env: {},
      want: "npm run native-host -- stop --data-dir /tmp/corvel-a",
    },
    {
      what: "one from CORVEL_DATA_DIR, which another terminal may not have",
      dataDir: "/srv/corvel",
      env: { CORVEL_DATA_DIR: "/srv/corvel" },
      want: "npm run native-host -- stop --data-dir /srv/corvel",
    },
    {
      what: "a path with spaces and a quote, quoted for the shell",
      dataDir: "/tmp/my tv's data",
      env: {},
      want: "npm run native-host -- stop --data-dir '/tmp/my tv'\\''s data'",
    },
  ])("$what", ({ dataDir, env: e, want }) => {
    // The option is left out only in the row with the default directory. In the last row the
    // JavaScript '\\'' is '\'' for the shell: it closes the quoted string, adds an escaped quote
    // and opens the string again.
    expect(nativeHostStopCommand(dataDir, e)).toBe(want);
  });
});

describe("opening the view", () => {
  it("the forwarding page carries the address escaped, as an attribute cannot be broken out of", () => {
    // The address holds a double quote, angle brackets and an ampersand, so one string shows all
    // four characters turned into entities.
    const page = forwardingPage('http://127.0.0.1:8080/#tok"><script>alert(1)</script>&x');
    expect(page).toContain(
      'content="0;url=http://127.0.0.1:8080/#tok&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;x"',
    );
    expect(page).not.toContain("<script>");
  });

  it("finds a browser from the setting first, then on PATH", () => {
    const fake = path.join(dir, "chromium");
    writeFileSync(fake, "#!/bin/sh\n");
    // writeFileSync creates a file without execute permission, so the mode must be set for this
    // one to count as a browser.
    chmodSync(fake, 0o755);
    const notExecutable = path.join(dir, "not-a-browser");
    writeFileSync(notExecutable, "");
    expect(findChromium({ CORVEL_BROWSER: fake, PATH: "" })).toBe(fake);
    // The setting now names a file that lacks execute permission, so the search has to pass it
    // over and go on to PATH, where dir holds the executable chromium.
    const fromPath = findChromium({ CORVEL_BROWSER: notExecutable, PATH: dir });
    // Debian's own binary wins over PATH where it is installed.
    expect([fake, "/usr/lib/chromium/chromium"]).toContain(fromPath);
  });

  it.each([
    { what: "an X display", env: { DISPLAY: ":0" }, shown: true },
    { what: "a Wayland display", env: { WAYLAND_DISPLAY: "wayland-0" }, shown: true },
    { what: "no display", env: {}, shown: process.platform === "darwin" || process.platform === "win32" },
  ])("a window is opened with $what", ({ env: e, shown }) => {
    // With neither variable set, the expected answer depends on the platform: true on macOS and
    // Windows, false elsewhere.
    expect(hasDisplay(e)).toBe(shown);
  });
});

describe("the view token of a data directory", () => {
  it("is made once, kept private, and the same for the next run so an open view reconnects", async () => {
    const dataDir = path.join(dir, "token-data");
    const first = await loadOrCreateViewToken(dataDir);
    // At 6 bits a character, 32 random bytes need 43 characters without padding (256 / 6, rounded
    // up).
    expect(first).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    // The mask drops the file type bits that stat also reports in mode, leaving the permissions:
    // read and write for the owner, nothing for others.
    expect(statSync(path.join(dataDir, "view-token")).mode & 0o777).toBe(0o600);
    expect(await loadOrCreateViewToken(dataDir)).toBe(first);
  });

  it("replaces a damaged token file with a fresh token", async () => {
    const dataDir = path.join(dir, "token-damaged");
    const first = await loadOrCreateViewToken(dataDir);
    // Five characters, well under the 43 expected above.
    writeFileSync(path.join(dataDir, "view-token"), "short");
    const second = await loadOrCreateViewToken(dataDir);
    expect(second).not.toBe(first);
    // The new token must also be on disk, or the next run would not find the one this run
    // returned.
    expect(readFileSync(path.join(dataDir, "view-token"), "utf8").trim()).toBe(second);
  });
});
