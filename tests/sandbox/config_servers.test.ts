/** The sandbox's configuration with a chosen number of servers, as the client reads it. */
import { describe, expect, it } from "vitest";
import { loadConfigDocument } from "../../sandbox/documents.ts";
import { AppConfig } from "../../src/tunnel/config_source.ts";

type Outbound = { tag: string; type: string; outbounds?: string[] };

describe("configuration server count", () => {
  it.each([
    ["the data file's servers by default", null, 6],
    ["fewer than the file's", 2, 2],
    ["a large account", 1000, 1000],
  ])("%s", (_what, count, listed) => {
    const config = AppConfig.fromJson(loadConfigDocument(7, count));
    expect(config.servers).toHaveLength(listed);
    expect(new Set(config.servers.map((s) => s.tag)).size).toBe(listed);
    const outbounds = config.singbox.outbounds as Outbound[];
    const byTag = new Map(outbounds.map((o) => [o.tag, o]));
    // Every listed server has its outbound and is in its group's selector.
    for (const server of config.servers) {
      expect(byTag.get(server.tag)?.type, server.tag).toMatch(/^(vless|wireguard)$/);
      const selector = server.group === "antiblock" ? "pick-antiblock" : "pick-direct-eu";
      if (server.tag.startsWith("gen-")) expect(byTag.get(selector)?.outbounds).toContain(server.tag);
    }
    expect(outbounds.at(-1)?.tag).toBe("block");
  });
});
