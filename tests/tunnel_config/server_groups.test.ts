/*
 * Pins how a free-form server group name, in English or Russian and with other case or padding,
 * becomes a direct-EU flag, an engine label, a wire code and two tags. One table feeds each text
 * to all the lookups.
 */
import { describe, expect, it } from "vitest";
import {
  autoTagForGroup,
  isDirectEuGroup,
  selectorTagForGroup,
  serverGroupForEngine,
  serverGroupWireCode,
} from "../../src/tunnel/server_groups.ts";

describe("server groups", () => {
  // For "all" the results part: the engine label is Прямой EU, yet the text isn't direct and takes
  // the antiblock tags. Unknown names such as "premium" keep their own label but get the antiblock
  // code.
  it.each([
    { text: "direct-eu", direct: true, engine: "Прямой EU", wire: "direct-eu" },
    { text: "direct_eu", direct: true, engine: "Прямой EU", wire: "direct-eu" },
    { text: "  DIRECT  ", direct: true, engine: "Прямой EU", wire: "direct-eu" },
    { text: "Прямой EU", direct: true, engine: "Прямой EU", wire: "direct-eu" },
    { text: "ПРЯМОЙ", direct: true, engine: "Прямой EU", wire: "direct-eu" },
    { text: "all", direct: false, engine: "Прямой EU", wire: "all" },
    { text: "antiblock", direct: false, engine: "Антиблок", wire: "antiblock" },
    { text: "Антиблок", direct: false, engine: "Антиблок", wire: "antiblock" },
    { text: "Antiblock", direct: false, engine: "Antiblock", wire: "antiblock" },
    { text: "premium", direct: false, engine: "premium", wire: "antiblock" },
    { text: "", direct: false, engine: "", wire: "antiblock" },
  ])("$text", ({ text, direct, engine, wire }) => {
    expect(isDirectEuGroup(text)).toBe(direct);
    expect(serverGroupForEngine(text)).toBe(engine);
    expect(serverGroupWireCode(text)).toBe(wire);
    expect(selectorTagForGroup(text)).toBe(direct ? "pick-direct-eu" : "pick-antiblock");
    expect(autoTagForGroup(text)).toBe(direct ? "auto-direct-eu" : "auto-antiblock");
  });

  it("wire code and engine label convert back and forth", () => {
    // "all" can't join this loop: its label Прямой EU converts back to direct-eu.
    for (const code of ["direct-eu", "antiblock"]) {
      expect(serverGroupWireCode(serverGroupForEngine(code))).toBe(code);
    }
  });
});
