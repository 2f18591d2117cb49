/** The command-line words of the native host's control interface, turned into socket control commands. */

export interface ControlCommand {
  command: string;
  args: unknown[];
}

/**
 * Kept by hand in step with the cases of parseControlCommand: a command added there stays
 * invisible to users until it gets a line here.
 */
export const kControlUsage = `control commands:
  permission granted|denied|grantedAfterRefusal   answer of prepareVpn
  fail-start <lastError>                          the next start comes up failed with this lastError
  never-up on|off                                 starts are accepted but never come up
  refuse-reload on|off                            reloadVpn answers false
  health <text>                                   ok, degraded, offline or anything else
  switch-variant <index>                          the service moves to recovery variant <index> by itself
  stop-externally                                 the tunnel goes down by itself
  stop-behaviour <ms>|never                       how long a stopVpn takes, or never going down
  delay <ms>                                      every reply waits this long
  install-permission on|off                       off: installApk raises NEEDS_INSTALL_PERMISSION
  fail-method <method> <code> [message]           the method raises that error
  fail-method <method> off                        the method works again
  status-override <json>|off                      getVpnStatus answers this raw value
  snapshot                                        prints the full simulator state
  crash                                           the host dies at once (socket and pid file stay behind)`;

/**
 * Also takes true and false, which the usage text does not list. Matching is exact, so "On" or a
 * missing word throws.
 */
function onOff(word: string | undefined, name: string): boolean {
  if (word === "on" || word === "true") return true;
  if (word === "off" || word === "false") return false;
  throw new Error(`${name} needs on or off`);
}

function milliseconds(word: string | undefined, name: string): number {
  // The digits test comes first because Number alone would accept "", "1e3" and "-5". A refused
  // word becomes NaN, so one check below catches both bad text and numbers too large to be exact:
  // "250" gives 250, "1.5" throws.
  const ms = word === undefined || !/^\d+$/.test(word) ? Number.NaN : Number(word);
  if (!Number.isSafeInteger(ms)) throw new Error(`${name} needs a whole number of milliseconds`);
  return ms;
}

/**
 * Once this passes with a count of 1, rest[0] is certainly a string; the cases below read it
 * without a further test.
 */
function exactly(words: string[], count: number, name: string): void {
  if (words.length !== count)
    throw new Error(`${name} takes ${count === 0 ? "no" : count} argument${count === 1 ? "" : "s"}`);
}

/** Raises an Error whose message says what is wrong; the caller prints it with the usage. */
export function parseControlCommand(words: string[]): ControlCommand {
  const [name, ...rest] = words;
  switch (name) {
    case "permission": {
      exactly(rest, 1, name);
      const mode = rest[0];
      if (mode !== "granted" && mode !== "denied" && mode !== "grantedAfterRefusal") {
        throw new Error("permission needs granted, denied or grantedAfterRefusal");
      }
      return { command: "setPermission", args: [mode] };
    }
    case "fail-start": {
      // The words are joined again with single spaces, so the text needs no quotes: fail-start no
      // route sends "no route".
      const lastError = rest.join(" ");
      if (lastError === "") throw new Error("fail-start needs the lastError text");
      return { command: "failNextStart", args: [lastError] };
    }
    case "never-up":
      exactly(rest, 1, name);
      return { command: "neverComeUp", args: [onOff(rest[0], name)] };
    case "refuse-reload":
      exactly(rest, 1, name);
      return { command: "refuseReload", args: [onOff(rest[0], name)] };
    case "health":
      exactly(rest, 1, name);
      // Any single word goes through unchecked, so that unknown health values can be sent as well;
      // a text with spaces has to arrive as one quoted word.
      return { command: "setHealth", args: [rest[0]] };
    case "switch-variant": {
      exactly(rest, 1, name);
      // Checks only for a whole number from 0 up. Whether a variant with that index exists is not
      // decided here.
      const index = /^\d+$/.test(rest[0]) ? Number(rest[0]) : Number.NaN;
      if (!Number.isSafeInteger(index)) throw new Error("switch-variant needs a variant index (0, 1, …)");
      return { command: "switchToVariant", args: [index] };
    }
    case "stop-externally":
      exactly(rest, 0, name);
      return { command: "stopExternally", args: [] };
    case "stop-behaviour":
      exactly(rest, 1, name);
      // "never" is tested before milliseconds(), which would refuse it as a non-number. The word
      // 2000 becomes { delayMs: 2000 }.
      return {
        command: "setStopBehaviour",
        args: [rest[0] === "never" ? "never" : { delayMs: milliseconds(rest[0], name) }],
      };
    case "delay":
      exactly(rest, 1, name);
      return { command: "setResponseDelay", args: [milliseconds(rest[0], name)] };
    case "install-permission":
      exactly(rest, 1, name);
      return { command: "setInstallPermission", args: [onOff(rest[0], name)] };
    case "fail-method": {
      const [method, code, ...message] = rest;
      // Testing for falsy values refuses empty words as well as missing ones.
      if (!method || !code) throw new Error("fail-method needs a method and an error code (or off)");
      // "off" is reserved, so it cannot be used as an error code. It sends null in place of an
      // error, and a trailing message is refused since there would be nothing to attach it to.
      if (code === "off") {
        exactly(message, 0, "fail-method <method> off");
        return { command: "failMethod", args: [method, null] };
      }
      // Without message words the key is left out altogether; with them, fail-method stopVpn E1
      // try later gives { code: "E1", message: "try later" }.
      const error = message.length > 0 ? { code, message: message.join(" ") } : { code };
      return { command: "failMethod", args: [method, error] };
    }
    case "status-override": {
      const text = rest.join(" ");
      if (text === "") throw new Error("status-override needs a JSON value or off");
      // Clearing sends an empty argument list and not null, because null is itself a valid
      // override: status-override null parses to [null]. To override with the text off, pass it
      // with its JSON quotes.
      if (text === "off") return { command: "setStatusOverride", args: [] };
      try {
        // JSON split into several words by the shell has been joined with spaces, which is
        // harmless between tokens. The parser's own message is replaced by the one below.
        return { command: "setStatusOverride", args: [JSON.parse(text)] };
      } catch {
        throw new Error("status-override needs a JSON value or off");
      }
    }
    case "snapshot":
      exactly(rest, 0, name);
      return { command: "snapshot", args: [] };
    case "crash":
      exactly(rest, 0, name);
      return { command: "crash", args: [] };
    // An empty word list leaves name undefined, which gets its own message instead of "unknown
    // control command: undefined".
    case undefined:
      throw new Error("no control command given");
    default:
      throw new Error(`unknown control command: ${name}`);
  }
}
