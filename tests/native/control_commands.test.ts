/*
 * Pins how the words of a control command become a command name and typed arguments. The first
 * word selects the form, and the remaining words are checked and converted by that form. One table
 * holds accepted input with its exact result, the other refused input with its message. No host is
 * involved, as the parser works on the words alone.
 */
import { describe, expect, it } from "vitest";
import { parseControlCommand } from "../../src/host/native/control_commands.ts";

describe("control command words", () => {
  // Words arrive as strings and leave with a type: "on" becomes true, and "2500" becomes {
  // delayMs: 2500 }. Free text is joined again with spaces, so "tun" and "busy" give "tun busy".
  // For status-override, "null" passes null as the override while "off" passes no argument at all,
  // which keeps the two apart. For fail-method, "off" becomes null.
  it.each([
    ["permission", ["permission", "grantedAfterRefusal"], "setPermission", ["grantedAfterRefusal"]],
    ["a lastError of several words", ["fail-start", "tun", "busy"], "failNextStart", ["tun busy"]],
    ["never-up on", ["never-up", "on"], "neverComeUp", [true]],
    ["refuse-reload off", ["refuse-reload", "off"], "refuseReload", [false]],
    ["health", ["health", "offline"], "setHealth", ["offline"]],
    ["switch-variant", ["switch-variant", "1"], "switchToVariant", [1]],
    ["stop-externally", ["stop-externally"], "stopExternally", []],
    ["stop-behaviour in ms", ["stop-behaviour", "2500"], "setStopBehaviour", [{ delayMs: 2500 }]],
    ["stop-behaviour never", ["stop-behaviour", "never"], "setStopBehaviour", ["never"]],
    ["delay", ["delay", "0"], "setResponseDelay", [0]],
    ["install-permission off", ["install-permission", "off"], "setInstallPermission", [false]],
    [
      "fail-method with a message",
      ["fail-method", "stopVpn", "ERR", "no", "service"],
      "failMethod",
      ["stopVpn", { code: "ERR", message: "no service" }],
    ],
    [
      "fail-method with a code alone",
      ["fail-method", "stopVpn", "ERR"],
      "failMethod",
      ["stopVpn", { code: "ERR" }],
    ],
    ["fail-method off", ["fail-method", "stopVpn", "off"], "failMethod", ["stopVpn", null]],
    [
      "status-override JSON",
      ["status-override", '{"running":"yes"}'],
      "setStatusOverride",
      [{ running: "yes" }],
    ],
    ["status-override null", ["status-override", "null"], "setStatusOverride", [null]],
    ["status-override off clears", ["status-override", "off"], "setStatusOverride", []],
    ["crash", ["crash"], "crash", []],
  ])("%s", (_d, words, command, args) => {
    // toEqual treats a property set to undefined as absent, so the row with a code alone does not
    // tell a missing message from an undefined one.
    expect(parseControlCommand(words)).toEqual({ command, args });
  });

  // Delays have to be whole and not negative, so "-5" and "1.5" are refused, while "0" is accepted
  // in the table above. Surplus words are an error, not ignored.
  it.each([
    ["nothing", [], "no control command given"],
    ["an unknown command", ["teleport"], "unknown control command: teleport"],
    [
      "an unknown permission",
      ["permission", "maybe"],
      "permission needs granted, denied or grantedAfterRefusal",
    ],
    ["on/off misspelt", ["never-up", "yes"], "never-up needs on or off"],
    ["a negative delay", ["delay", "-5"], "delay needs a whole number of milliseconds"],
    ["a fractional delay", ["stop-behaviour", "1.5"], "stop-behaviour needs a whole number of milliseconds"],
    ["a variant that is not a number", ["switch-variant", "first"], "switch-variant needs a variant index"],
    ["extra words", ["health", "ok", "now"], "health takes 1 argument"],
    ["arguments to a bare command", ["crash", "now"], "crash takes no arguments"],
    [
      "fail-method without a code",
      ["fail-method", "stopVpn"],
      "fail-method needs a method and an error code",
    ],
    [
      "status-override that is not JSON",
      ["status-override", "{running"],
      "status-override needs a JSON value or off",
    ],
    ["fail-start without text", ["fail-start"], "fail-start needs the lastError text"],
  ])("refuses %s", (_d, words, message) => {
    // A string given to toThrow has to be contained in the error's message, not equal to it. The
    // arrow function lets expect catch the error.
    expect(() => parseControlCommand(words)).toThrow(message);
  });
});
