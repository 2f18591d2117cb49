/**
 * The flag beside a server's name, and the icon of the smart automatic choice. Both are decorative
 * (the row's text names the server), so they stay out of the accessibility tree.
 */
import { ChartLine, Globe } from "lucide-react";
import { useState } from "react";
import { countryCodeToFlagEmoji, parseServerLabel } from "../src/ui/widgets/server_label.ts";
import { cssColour, kTvColours } from "./theme.ts";
import "./server_flag.css";

const kGrey = cssColour(kTvColours.mutedText);

export interface ServerFlagProps {
  remark: string;
  tag: string;
  countryCode?: string | null;
  /** The box height; flags are 1.35 × as wide. */
  size: number;
  /**
   * Base address of the flag-image service (the build profile's `flagImageBase`), used for
   * two-character codes that have no flag character. Without it those codes show the globe.
   */
  flagImageBase?: string | null;
}

/** The address of a code's flag picture: `<base>/w40/<code>.png`. */
export function flagImageUrl(base: string, code: string): string {
  return `${base.replace(/\/+$/, "")}/w40/${encodeURIComponent(code.toLowerCase())}.png`;
}

function GlobeBox({ size }: { size: number }) {
  return (
    <span
      className="server-flag server-flag-globe"
      data-flag="globe"
      aria-hidden="true"
      style={{ width: size, height: size }}
    >
      <Globe size={size * 0.72} color={kGrey} strokeWidth={1.8} />
    </span>
  );
}

export function ServerFlag({ remark, tag, countryCode, size, flagImageBase }: ServerFlagProps) {
  const code = parseServerLabel(remark, tag, countryCode).countryCode;
  const emoji = countryCodeToFlagEmoji(code);
  const url =
    code !== null && code.length === 2 && emoji === null && flagImageBase
      ? flagImageUrl(flagImageBase, code)
      : null;
  // Remembers which address failed, so a new address gets its own chance to load.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);

  if (code === null || code.length !== 2) return <GlobeBox size={size} />;
  if (emoji !== null) {
    return (
      <span
        className="server-flag server-flag-emoji"
        data-flag={code}
        aria-hidden="true"
        style={{ width: size * 1.35, height: size, fontSize: size * 0.92 }}
      >
        {emoji}
      </span>
    );
  }
  if (url === null || failedUrl === url) return <GlobeBox size={size} />;
  return (
    <img
      className="server-flag server-flag-picture"
      data-flag={code}
      src={url}
      alt=""
      aria-hidden="true"
      width={size * 1.35}
      height={size}
      style={{ width: size * 1.35, height: size }}
      onError={() => setFailedUrl(url)}
    />
  );
}

/** The smart automatic choice: the application's picture, or a grey rising graph without it. */
export function SmartSelectIcon({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span
        className="smart-icon smart-icon-fallback"
        aria-hidden="true"
        style={{ width: size * 1.35, height: size }}
      >
        <ChartLine size={size * 0.9} color={kGrey} strokeWidth={1.8} />
      </span>
    );
  }
  return (
    <img
      className="smart-icon"
      src="/assets/images/smart_solution_icon.png"
      alt=""
      aria-hidden="true"
      width={size * 1.35}
      height={size}
      style={{ width: size * 1.35, height: size }}
      onError={() => setFailed(true)}
    />
  );
}
