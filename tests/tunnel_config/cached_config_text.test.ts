/*
 * Checks that AppConfig.fromJsonText and toJsonText carry number literals through the cached text
 * without flattening them into plain doubles. The first two tests start from the same service
 * document: one goes through the pair twice, the other takes a detour through JSON.stringify, and
 * both compare the resulting texts. The remaining tests fix which objects count as a written-out
 * number and where in the document they are found.
 */
import { describe, expect, it } from "vitest";
import { AppConfig } from "../../src/tunnel/config_source.ts";

// The cached form of the configuration: written and read with the reader and writer that keep
// numbers as the service wrote them, and a cache of earlier builds (JSON.stringify over kept
// numbers) read back as the numbers it stands for.

const kService =
  '{"config_version":3,"singbox":{"inbounds":[{"tag":"tun-in","mtu":1280.0}],"outbounds":[{"tag":"nl-1","tolerance":1e2,"big":12345678901234567890,"port":443}]},"servers":[{"tag":"nl-1","group":"direct-eu","port":443}]}';

describe("the cached configuration text", () => {
  it("keeps doubles and big integers through toJsonText and fromJsonText", () => {
    const fetched = AppConfig.fromJsonText(kService);
    const text = fetched.toJsonText();
    expect(text).toContain('"mtu":1280.0');
    // The service wrote 1e2, so the text is not kept byte for byte: the value comes back as 100.0,
    // still written as a double.
    expect(text).toContain('"tolerance":100.0');
    expect(text).toContain('"big":12345678901234567890');
    // Compared with the first output and not with kService, because 1e2 has already become 100.0
    // there; from then on the text must stay stable.
    expect(AppConfig.fromJsonText(text).toJsonText()).toBe(text);
  });

  it("reads a cache written with JSON.stringify as the numbers it stood for", () => {
    const fetched = AppConfig.fromJsonText(kService);
    // JSON.stringify writes a kept number as an ordinary object, so 1280.0 turns into a two-member
    // object.
    const broken = JSON.stringify(fetched.toJson());
    expect(broken).toContain('"mtu":{"value":"1280.0","isLosslessNumber":true}');
    expect(broken).toContain('"big":{"value":"12345678901234567890","isLosslessNumber":true}');

    const read = AppConfig.fromJsonText(broken);
    expect(read.toJsonText()).toBe(fetched.toJsonText());
    expect(read.servers.map((s) => s.tag)).toEqual(["nl-1"]);
  });

  it.each([
    ["a third member", '{"value":"1280.0","isLosslessNumber":true,"unit":"bytes"}'],
    ["isLosslessNumber false", '{"value":"1280.0","isLosslessNumber":false}'],
    ["isLosslessNumber as text", '{"value":"1280.0","isLosslessNumber":"true"}'],
    ["a value that is no number text", '{"value":"12px","isLosslessNumber":true}'],
    ["a value with a leading zero", '{"value":"01","isLosslessNumber":true}'],
    ["an empty value", '{"value":"","isLosslessNumber":true}'],
    ["a value that is a number", '{"value":1280,"isLosslessNumber":true}'],
    ["only one of the members", '{"isLosslessNumber":true}'],
  ])("leaves an object with %s as it is", (_what, object) => {
    // Each object breaks one condition: exactly two members, a flag that is the boolean true, and
    // a string holding a valid JSON number. It must come back unchanged, not as a number or an
    // error.
    const read = AppConfig.fromJsonText(`{"config_version":1,"singbox":{"x":${object}},"servers":[]}`);
    expect(read.toJsonText()).toContain(`"singbox":{"x":${object}}`);
  });

  it("finds the written-out numbers at any depth and in lists", () => {
    // The members stand in the opposite order to the one JSON.stringify gives above, so
    // recognition can't depend on order. 9007199254740993 is 2^53 + 1, which a double would round
    // to 9007199254740992.
    const n = (text: string) => `{"isLosslessNumber":true,"value":"${text}"}`;
    const read = AppConfig.fromJsonText(
      `{"config_version":1,"singbox":{"a":[${n("0.5")},[${n("-1e-7")}]],"b":{"c":{"d":${n("9007199254740993")}}},"e":${n("42")}},"servers":[]}`,
    );
    expect(read.toJsonText()).toContain(
      '"singbox":{"a":[0.5,[-1e-7]],"b":{"c":{"d":9007199254740993}},"e":42}',
    );
  });
});
