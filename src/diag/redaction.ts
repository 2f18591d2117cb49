/**
 * What the log does to every line before it is formed: tokens, identifiers, addresses and host
 * names become fixed markers; e-mail addresses are shortened where the code logs them.
 */

const _bearer = /Bearer\s+\S+/gi;
const _bearerTrigger = /bearer/i;
const _jwt = /eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_\-.]{10,}/g;
const _uuid = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g;
const _secretJson =
  /"(access_token|refresh_token|uuid|password|secret|authorization|hwid|server|server_port)"\s*:\s*"?[^",}]*"?/gi;
const _httpUrl = /https?:\/\/[a-zA-Z0-9.\-_]+(?::\d+)?/gi;
const _ipv4 =
  /\b(?!127\.0\.0\.1\b)(?!0\.0\.0\.0\b)(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?::\d{1,5})?\b/g;
const _ipv6 = /\b(?:[0-9a-fA-F]{1,4}:){7}[0-9a-fA-F]{1,4}\b/g;
const _domains = /\b(?:[a-zA-Z0-9_-]+\.)+(?:ru|com|net|org|cloud|storage|su|рф)\b/gi;

// `_jwt` and `_domains` run in quadratic time in a backtracking engine on lines such as
// "eyJeyJeyJ…" or "a.a.a.a…" (seconds for a 64 KiB line). The scanners below find exactly the
// same matches in linear time, built from pieces of the same patterns so that character classes
// and case folding stay the engine's own.
const _jwtRun = /[A-Za-z0-9_-]*/y;
const _jwtTailRun = /[A-Za-z0-9_\-.]*/y;
const _tld = /(?:ru|com|net|org|cloud|storage|su|рф)\b/iy;
const _wordBoundary = /\b/y;
// Pre-filters run by the engine in one pass: the sites each rule cannot match without.
const _digitDotDigit = /[0-9]\.[0-9]/;
const _hexColonHex = /[0-9a-fA-F]:[0-9a-fA-F]/;
/** A label character, a dot and a character a listed label starts with (see `startsListedLabel`). */
const _domainSite = /[A-Za-z0-9_-]\.[rcnosRCNOSрР]/;

function runEnd(re: RegExp, text: string, from: number): number {
  re.lastIndex = from;
  re.exec(text);
  return re.lastIndex;
}

function stickyTest(re: RegExp, text: string, at: number): number {
  re.lastIndex = at;
  const m = re.exec(text);
  return m === null ? -1 : re.lastIndex;
}

/** Same result as text.replace(_jwt, "[jwt]"). */
function replaceJwt(text: string): string {
  let out = "";
  let copied = 0;
  let at = text.indexOf("eyJ");
  while (at !== -1) {
    const headStart = at + 3;
    const headEnd = runEnd(_jwtRun, text, headStart);
    if (headEnd - headStart >= 10 && text.charCodeAt(headEnd) === 0x2e) {
      const tailEnd = runEnd(_jwtTailRun, text, headEnd + 1);
      if (tailEnd - (headEnd + 1) >= 10) {
        out += text.slice(copied, at) + "[jwt]";
        copied = tailEnd;
        at = text.indexOf("eyJ", tailEnd);
        continue;
      }
    }
    // Every later start inside the same run ends the run at the same place and fails too.
    at = text.indexOf("eyJ", Math.max(headEnd, at + 1));
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function isHexDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x66) || (code >= 0x41 && code <= 0x46);
}

/** Whether some "-" has eight hex digits before it and one after (where a UUID's first dash sits). */
function hasUuidStart(text: string): boolean {
  for (let at = text.indexOf("-", 8); at !== -1; at = text.indexOf("-", at + 1)) {
    if (!isHexDigit(text.charCodeAt(at + 1))) continue;
    let k = 1;
    while (k <= 8 && isHexDigit(text.charCodeAt(at - k))) k++;
    if (k > 8) return true;
  }
  return false;
}

function isLabelChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f ||
    code === 0x2d
  );
}

/** Whether a label of `_tld` can start with this character (either case; "р" of "рф"). */
function startsListedLabel(code: number): boolean {
  const lower = code | 0x20;
  return (
    lower === 0x72 ||
    lower === 0x63 ||
    lower === 0x6e ||
    lower === 0x6f ||
    lower === 0x73 ||
    code === 0x440 ||
    code === 0x420
  );
}

/** Same result as text.replace(_domains, "[domain]"). */
function replaceDomains(text: string): string {
  let out = "";
  let copied = 0;
  let p = 0;
  const n = text.length;
  // A match starts inside the label run that ends at a ".", so only the runs before dots are
  // looked at: lines without a dot cost one indexOf.
  let dot = text.indexOf(".", p);
  while (dot !== -1) {
    let runStart = dot;
    while (runStart > p && isLabelChar(text.charCodeAt(runStart - 1))) runStart--;
    let start = -1;
    for (let q = runStart; q < dot; q++) {
      if (stickyTest(_wordBoundary, text, q) !== -1) {
        start = q;
        break;
      }
    }
    if (start === -1) {
      p = Math.max(p, dot + 1);
      dot = text.indexOf(".", dot + 1);
      continue;
    }
    // The labels are the maximal runs that a "." follows; the greedy group takes all of them and
    // gives them back one by one, so the match ends at the last label that a listed label follows.
    let labelEnd = dot;
    let matchEnd = -1;
    while (labelEnd < n && text.charCodeAt(labelEnd) === 0x2e) {
      const next = labelEnd + 1;
      // The listed labels start with one of a few letters: the pattern runs only after one of them.
      if (startsListedLabel(text.charCodeAt(next))) {
        const tldEnd = stickyTest(_tld, text, next);
        if (tldEnd !== -1) matchEnd = tldEnd;
      }
      let nextEnd = next;
      while (nextEnd < n && isLabelChar(text.charCodeAt(nextEnd))) nextEnd++;
      labelEnd = nextEnd;
      if (nextEnd === next) break; // an empty label ends the chain
    }
    if (matchEnd !== -1) {
      out += text.slice(copied, start) + "[domain]";
      copied = matchEnd;
      p = matchEnd;
    } else {
      // No start from here to the end of this chain of labels can match.
      p = Math.max(labelEnd, start + 1);
    }
    dot = text.indexOf(".", p);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Replaces tokens, identifiers, addresses and host names with fixed markers. Never throws. */
export function redactSecrets(text: string): string {
  try {
    let s = typeof text === "string" ? text : String(text);
    // Each rule runs only when the character it cannot match without is in the line.
    if (_bearerTrigger.test(s)) s = s.replace(_bearer, "Bearer [redacted]");
    s = replaceJwt(s);
    if (hasUuidStart(s)) s = s.replace(_uuid, "[uuid]");
    if (s.includes('"')) s = s.replace(_secretJson, (_m, key: string) => `"${key}":"[redacted]"`);
    if (s.includes("://")) s = s.replace(_httpUrl, "https://[host]");
    if (_digitDotDigit.test(s)) {
      // A string replacement is far cheaper than a callback per match; the callback is needed only
      // when an address that stays can be in the line.
      s = s.includes("172.19.0.")
        ? s.replace(_ipv4, (m) => (m.startsWith("172.19.0.") ? m : "[ip]"))
        : s.replace(_ipv4, "[ip]");
    }
    if (_hexColonHex.test(s)) s = s.replace(_ipv6, "[ipv6]");
    return _domainSite.test(s) ? replaceDomains(s) : s;
  } catch {
    // Only an exhausted heap gets here; a line we could not clean must not reach the files.
    return "[unredactable message]";
  }
}

/** Shortens an e-mail address for logging: "jo***@mail.example". */
export function maskEmail(email: string): string {
  const e = email.trim();
  const at = e.indexOf("@");
  if (at <= 0) return "[email]";
  const local = e.slice(0, at);
  const keep = local.length > 2 ? local.slice(0, 2) : local.slice(0, 1);
  return `${keep}***${e.slice(at)}`;
}
