/*
 * Checks the pure functions that turn a shell state into texts, icons, colours and row markers,
 * with no rendering involved. Each case builds a full state through one helper, passes it to the
 * look functions together with the English strings, and compares plain values. The tables pin
 * which condition wins when a phase and a running switch overlap.
 */
import { describe, expect, it } from "vitest";
import { AppStringsEn } from "../../src/l10n/app_strings_en.ts";
import type { ShellPhase, ShellState } from "../../src/ui/protocol/shell.ts";
import { hintLine, locationStatus, powerLook, rowMarker, statusChipLook } from "../../web/shell_looks.ts";

/**
 * Colours are compared as exact strings, so the space-separated form matters as much as the
 * channel values.
 */
const green = "rgb(34 197 94)";
const accent = "rgb(255 113 3)";
const greyRing = "rgb(50 62 78)";

/**
 * Builds a complete state in which just the phase and the switch vary. A null target with
 * switching on stands for a switch to the smart row, so the flag and the target are separate
 * arguments.
 */
function state(phase: ShellPhase, switching = false, switchingTarget: string | null = null): ShellState {
  return {
    kind: "shell",
    email: "a@b.test",
    offline: false,
    phase,
    powerBusy: false,
    switching,
    switchingTarget,
    selectedGroup: "all",
    groups: [],
    smartSelected: true,
    servers: [],
    location: null,
    quotaHint: null,
    notice: null,
    flagImageBase: null,
  };
}

describe("the shell's looks", () => {
  // Disconnecting expects the same five values as probing. A switch during the connected phase
  // keeps the chip text and the green ring, while the same switch from idle changes both.
  it.each<[string, ShellState, { chip: string; icon: string; content: string; label: string; ring: string }]>(
    [
      [
        "idle",
        state("idle"),
        { chip: "Not protected", icon: "shieldOutline", content: "power", label: "CONNECT", ring: greyRing },
      ],
      [
        "probing",
        state("probing"),
        { chip: "Connecting…", icon: "spinner", content: "spinner", label: "CONNECTING…", ring: accent },
      ],
      [
        "disconnecting",
        state("disconnecting"),
        { chip: "Connecting…", icon: "spinner", content: "spinner", label: "CONNECTING…", ring: accent },
      ],
      [
        "connected",
        state("connected"),
        { chip: "Protection active", icon: "shield", content: "power", label: "DISCONNECT", ring: green },
      ],
      // Busy decides the content; the frame stays that of the connected row.
      [
        "connected while switching",
        state("connected", true),
        { chip: "Protection active", icon: "spinner", content: "spinner", label: "SWITCHING…", ring: green },
      ],
      [
        "idle while switching",
        state("idle", true),
        { chip: "Switching…", icon: "spinner", content: "spinner", label: "SWITCHING…", ring: accent },
      ],
      [
        "degraded",
        state("degraded"),
        { chip: "Network issue", icon: "warning", content: "warning", label: "DISCONNECT", ring: accent },
      ],
    ],
  )("%s", (_what, s, want) => {
    const chip = statusChipLook(s, AppStringsEn);
    const power = powerLook(s, AppStringsEn);
    // Chip and power button come from two functions; joining them in one object makes a failure
    // show the whole row at once.
    expect({
      chip: chip.text,
      icon: chip.icon,
      content: power.content,
      label: power.label,
      ring: power.ring,
    }).toEqual(want);
  });

  it("the hint and the panel status: switching first, then degraded, connected, otherwise", () => {
    // Both conditions hold here, so this fails if degraded is tested before switching.
    expect(hintLine(state("degraded", true), AppStringsEn)).toEqual({
      text: "Switching server…",
      colour: accent,
    });
    expect(hintLine(state("connected"), AppStringsEn).text).toBe("Press to disconnect");
    expect(locationStatus(state("connected"), AppStringsEn)).toEqual({
      text: "All traffic is securely encrypted",
      colour: "rgb(74 222 128)",
    });
    expect(locationStatus(state("probing"), AppStringsEn).text).toBe(
      "Press the big button to enable protection",
    );
  });

  // The first row is also selected, so the spinner has to win over the check. In the second row
  // the tag and the target are both null, and that match counts because switching is on; the last
  // two rows show the marker falling back to selection.
  it.each<[string, ShellState, string | null, boolean, string]>([
    ["the switch target spins", state("connected", true, "nl-1"), "nl-1", true, "spinner"],
    [
      "the smart row as the target of a switch to auto",
      state("connected", true, null),
      null,
      false,
      "spinner",
    ],
    ["a selected row not being switched to", state("connected", true, "nl-1"), "de-1", true, "check"],
    ["any other row", state("idle"), "de-1", false, "empty"],
  ])("row marker: %s", (_what, s, tag, selected, marker) => {
    expect(rowMarker(s, tag, selected)).toBe(marker);
  });
});
