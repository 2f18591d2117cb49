/**
 * The server flag and the smart-choice icon as the shell draws them, behind one door so that the
 * shared label elements can take their place here alone. Until then: the flag as text for a
 * two-letter code, the globe otherwise.
 */
import { Globe, TrendingUp } from "lucide-react";
import { useState } from "react";
import { cssColour } from "./theme.ts";

const kGlobeGrey = cssColour(0xff8a94a0);

function flagEmoji(code: string | null): string | null {
  if (code === null || code.length !== 2) return null;
  const upper = code.toUpperCase();
  if (!/^[A-Z]{2}$/.test(upper)) return null;
  return String.fromCodePoint(...[...upper].map((c) => (c.codePointAt(0) ?? 0) + 127397));
}

export function ShellFlag({
  countryCode,
  size,
}: {
  remark: string;
  tag: string;
  countryCode: string | null;
  size: number;
}) {
  const flag = flagEmoji(countryCode);
  if (flag === null) {
    return (
      <span className="shell-flag" style={{ width: size, height: size }} data-flag="globe">
        <Globe size={size * 0.72} color={kGlobeGrey} />
      </span>
    );
  }
  return (
    <span
      className="shell-flag"
      style={{ width: size * 1.35, height: size, fontSize: size * 0.92, lineHeight: 1 }}
      data-flag={countryCode ?? ""}
    >
      {flag}
    </span>
  );
}

export function ShellSmartIcon({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <TrendingUp size={size * 0.9} color={kGlobeGrey} />;
  return (
    <img
      src="/assets/images/smart_solution_icon.png"
      alt=""
      style={{ width: size * 1.35, height: size, objectFit: "contain" }}
      onError={() => setFailed(true)}
    />
  );
}
