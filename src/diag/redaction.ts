/**
 * What the log does to every line before it is formed: tokens, identifiers, addresses and host
 * names become fixed markers; e-mail addresses are shortened where the code logs them.
 */

const _bearer = /Bearer\s+\S+/gi;
const _jwt = /eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_\-.]{10,}/g;
const _uuid = /\b[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\b/g;
const _secretJson =
  /"(access_token|refresh_token|uuid|password|secret|authorization|hwid|server|server_port)"\s*:\s*"?[^",}]*"?/gi;
const _httpUrl = /https?:\/\/[a-zA-Z0-9.\-_]+(?::\d+)?/gi;
const _ipv4 =
  /\b(?!127\.0\.0\.1\b)(?!0\.0\.0\.0\b)(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?::\d{1,5})?\b/g;
const _ipv4At = new RegExp(_ipv4.source, "y");
const _httpUrlAt = new RegExp(_httpUrl.source, "iy");
/** `_ipv4` without the two addresses that stay: the same matches in a line that holds neither. */
const _ipv4Any = new RegExp(_ipv4.source.replace("(?!127\\.0\\.0\\.1\\b)(?!0\\.0\\.0\\.0\\b)", ""), "g");
const _ipv6 = /\b(?:[0-9a-fA-F]{1,4}:){7}[0-9a-fA-F]{1,4}\b/g;
// `\b` knows only ASCII word characters, so "рф\b" would need a Latin letter after it and never
// match before a space or at the end: that label ends where no Latin or Cyrillic letter, digit or "_" follows.
const kListedLabels = String.raw`(?:(?:ru|com|net|org|cloud|storage|su)\b|рф(?![0-9A-Za-z_\u0400-\u04FF]))`;
const _cyrillicLabel = /рф/i;
const _domains = new RegExp(String.raw`\b(?:[a-zA-Z0-9_-]+\.)+` + kListedLabels, "gi");

// `_jwt` and `_domains` run in quadratic time in a backtracking engine on lines such as
// "eyJeyJeyJ…" or "a.a.a.a…" (seconds for a 64 KiB line). The scanners below find exactly the
// same matches in linear time, built from pieces of the same patterns so that character classes
// and case folding stay the engine's own.
const _jwtRun = /[A-Za-z0-9_-]*/y;
const _jwtTailRun = /[A-Za-z0-9_\-.]*/y;
const _tld = new RegExp(kListedLabels, "iy");
// Pre-filters: the sites each rule cannot match without. A line with few dots is searched dot by
// dot (a search for one character is far faster than the engine's scan); one with many by the
// engine in one pass.
const kDotsLookedAt = 32;
const _digitDotDigit = /[0-9]\.[0-9]/;
/** How every `_domains` match ends: a label character, a dot and a listed label. Linear: fixed length. */
const _domainEnd = new RegExp(String.raw`[a-zA-Z0-9_-]\.` + kListedLabels, "i");
const _secretJsonAt = new RegExp(_secretJson.source, "iy");
const kSecretKeys = _secretJson.source.slice(2, _secretJson.source.indexOf(")")).split("|");
/**
 * By a key's last letter's code, in either case (below 128; the rule ignores ASCII case only): the
 * lengths of the listed keys that end in it, as a set of bits (bit n: length n; every key is
 * shorter than 32), so the walk's look at a colon is one read of a typed array.
 */
const kSecretKeyLengthsByLast = new Uint32Array(128);
for (const key of kSecretKeys) {
  const last = key.charCodeAt(key.length - 1);
  kSecretKeyLengthsByLast[last] |= 1 << key.length;
  kSecretKeyLengthsByLast[last & ~0x20] |= 1 << key.length;
}

// `test` moves `lastIndex` as `exec` does without building a match array.
function runEnd(re: RegExp, text: string, from: number): number {
  re.lastIndex = from;
  re.test(text);
  return re.lastIndex;
}

function stickyTest(re: RegExp, text: string, at: number): number {
  re.lastIndex = at;
  return re.test(text) ? re.lastIndex : -1;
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
    // Every later start inside the same run ends its head at the same place and fails too.
    at = text.indexOf("eyJ", Math.max(headEnd, at + 1));
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Same result as /bearer/i.test(text). The pattern reads every character of a long line; a search
 * for "b" and for "B" skips through it, and a line has few of them.
 */
function hasBearer(text: string): boolean {
  for (const first of ["b", "B"]) {
    for (let at = text.indexOf(first); at !== -1; at = text.indexOf(first, at + 1)) {
      // `| 0x20` gives the lower case of an ASCII letter, and "e", "a" and "r" from no other character.
      if (
        (text.charCodeAt(at + 1) | 0x20) === 0x65 &&
        (text.charCodeAt(at + 2) | 0x20) === 0x61 &&
        (text.charCodeAt(at + 3) | 0x20) === 0x72 &&
        (text.charCodeAt(at + 4) | 0x20) === 0x65 &&
        (text.charCodeAt(at + 5) | 0x20) === 0x72
      ) {
        return true;
      }
    }
  }
  return false;
}

function isHexDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x66) || (code >= 0x41 && code <= 0x46);
}

/**
 * Whether some "-" has eight hex digits before it, one after it and another "-" five on (where a
 * UUID's first two dashes sit).
 */
function hasUuidStart(text: string): boolean {
  for (let at = text.indexOf("-", 8); at !== -1; at = text.indexOf("-", at + 1)) {
    if (text.charCodeAt(at + 5) !== 0x2d || !isHexDigit(text.charCodeAt(at + 1))) continue;
    let k = 1;
    while (k <= 8 && isHexDigit(text.charCodeAt(at - k))) k++;
    if (k > 8) return true;
  }
  return false;
}

function isWordChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f
  );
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
    // The first word boundary in the run (`\b` without the u flag: ASCII word characters).
    let start = -1;
    let before = runStart > 0 && isWordChar(text.charCodeAt(runStart - 1));
    for (let q = runStart; q < dot; q++) {
      const here = isWordChar(text.charCodeAt(q));
      if (here !== before) {
        start = q;
        break;
      }
      before = here;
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

/** The characters `\s` takes. */
function isSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Same result as text.replace(_secretJson, (_m, key) => `"${key}":"[redacted]"`). Every match has a
 * colon after its key's closing quote (blanks between), so the walk goes from colon to colon: JSON
 * has about three quotes to a colon, and a pattern with alternatives cannot skip ahead to its next
 * possible start. The key is what lies between that quote and the one before it (keys hold no
 * quotes), checked by its last letter and length before the pattern is tried there. The same walk
 * looks for `hasIpv6Site`, which a summary line would otherwise walk its colons once more for.
 */
function replaceSecretJson(text: string): { text: string; sawIpv6Site: boolean } {
  let out = "";
  let copied = 0;
  let sawIpv6 = false;
  // The chain of `hasIpv6Site`, with -1 for a colon far from the one before it, whose digit after
  // it is read only if the next colon is near (JSON's key colons are far apart).
  let chain = -1;
  let prev = -6;
  for (let colon = text.indexOf(":"); colon !== -1; colon = text.indexOf(":", colon + 1)) {
    if (!sawIpv6) {
      if (colon - prev > 5) chain = -1;
      else {
        const before = chain === -1 ? (isHexDigit(text.charCodeAt(prev + 1)) ? 1 : 0) : chain;
        chain = isHexDigit(text.charCodeAt(colon + 1)) ? before + 1 : 0;
        if (chain >= 7) sawIpv6 = true;
      }
      prev = colon;
    }
    let close = colon - 1;
    if (text.charCodeAt(close) !== 0x22) {
      while (close >= copied && isSpace(text.charCodeAt(close))) close--;
      if (text.charCodeAt(close) !== 0x22) continue;
    }
    if (close <= copied) continue;
    const last = text.charCodeAt(close - 1);
    let lengths = last < 128 ? kSecretKeyLengthsByLast[last] : 0;
    // The key starts after the quote nearest before its closing one; only the lengths of the listed
    // keys with this last letter are looked at, nearest first (lowest bit first), and the pattern is
    // tried at the first quote found.
    let end = -1;
    while (lengths !== 0) {
      const length = 31 - Math.clz32(lengths & -lengths);
      lengths &= lengths - 1;
      const open = close - length - 1;
      if (open < copied) break;
      if (text.charCodeAt(open) !== 0x22) continue;
      end = stickyTest(_secretJsonAt, text, open);
      break;
    }
    if (end === -1) continue;
    // Up to the key's closing quote the text stays: the opening quote and the key as written.
    out += `${text.slice(copied, close)}":"[redacted]"`;
    copied = end;
  }
  return { text: copied === 0 ? text : out + text.slice(copied), sawIpv6Site: sawIpv6 };
}

/**
 * Whether seven colons follow each other at most five characters apart, each with a hex digit
 * after it, as the colons of an `_ipv6` match do (one to four hex digits between them).
 */
function hasIpv6Site(text: string): boolean {
  let prev = -6;
  let chain = 0;
  for (let colon = text.indexOf(":"); colon !== -1; colon = text.indexOf(":", colon + 1)) {
    if (!isHexDigit(text.charCodeAt(colon + 1))) chain = 0;
    else chain = colon - prev <= 5 && chain > 0 ? chain + 1 : 1;
    if (chain >= 7) return true;
    prev = colon;
  }
  return false;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** Whether a digit, a dot and a digit follow each other (as in every `_ipv4` match). */
function hasDigitDotDigit(text: string): boolean {
  let dot = text.indexOf(".", 1);
  for (let seen = 0; dot !== -1; seen++) {
    if (seen === kDotsLookedAt) return _digitDotDigit.test(text);
    if (isDigit(text.charCodeAt(dot - 1)) && isDigit(text.charCodeAt(dot + 1))) return true;
    dot = text.indexOf(".", dot + 1);
  }
  return false;
}

/** One letter of each listed label, in either case: a line of many dots without them needs no scan. */
const kListedLabelLetters = ["e", "u", "m", "t", "g", "d", "ф", "E", "U", "M", "T", "G", "D", "Ф"];

function hasListedLabelLetter(text: string): boolean {
  for (const letter of kListedLabelLetters) if (text.includes(letter)) return true;
  return false;
}

/** Whether a label character, a dot and a listed label follow each other (as every `_domains` match ends). */
function hasDomainEnd(text: string): boolean {
  let dot = text.indexOf(".", 1);
  for (let seen = 0; dot !== -1; seen++) {
    if (seen === kDotsLookedAt) return hasListedLabelLetter(text) && _domainEnd.test(text);
    if (
      isLabelChar(text.charCodeAt(dot - 1)) &&
      startsListedLabel(text.charCodeAt(dot + 1)) &&
      stickyTest(_tld, text, dot + 1) !== -1
    ) {
      return true;
    }
    dot = text.indexOf(".", dot + 1);
  }
  return false;
}

/**
 * Where the first "://" at or after `from` starts, or -1. Searched by its "//": a search led by a
 * rare character skips far, one led by ":" stops at every JSON key.
 */
function nextSchemeEnd(text: string, from: number): number {
  for (let at = text.indexOf("//", from + 1); at !== -1; at = text.indexOf("//", at + 1)) {
    if (text.charCodeAt(at - 1) === 0x3a) return at - 1;
  }
  return -1;
}

/**
 * Same result as text.replace(_httpUrl, "https://[host]") where "://" is rare; null where it is
 * not. A match starts with "http" or "https" just before its one "://".
 */
function replaceUrlsAtSites(text: string): string | null {
  let out = "";
  let copied = 0;
  let at = nextSchemeEnd(text, 0);
  for (let seen = 0; at !== -1; seen++) {
    if (seen === kDotsLookedAt) return null;
    let end = at >= copied + 5 ? stickyTest(_httpUrlAt, text, at - 5) : -1;
    let start = at - 5;
    if (end === -1 && at >= copied + 4) {
      end = stickyTest(_httpUrlAt, text, at - 4);
      start = at - 4;
    }
    if (end === -1) {
      at = nextSchemeEnd(text, at + 1);
      continue;
    }
    out += `${text.slice(copied, start)}https://[host]`;
    copied = end;
    at = nextSchemeEnd(text, end);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * Same result as text.replace(_ipv4, (m) => (m.startsWith("172.19.0.") ? m : "[ip]")) in a line
 * with few dots; null in one with many. A match starts at the word boundary before the one to
 * three digits in front of its first dot, so each dot with digits on both sides gives at most one start.
 */
function replaceIpv4AtSites(text: string): string | null {
  let out = "";
  let copied = 0;
  // Where the global search would go on: the end of the last match, kept or replaced.
  let searchFrom = 0;
  let dot = text.indexOf(".", 1);
  for (let seen = 0; dot !== -1; seen++) {
    if (seen === kDotsLookedAt) return null;
    if (isDigit(text.charCodeAt(dot - 1)) && isDigit(text.charCodeAt(dot + 1))) {
      let start = dot - 1;
      while (start > dot - 3 && isDigit(text.charCodeAt(start - 1))) start--;
      const end =
        start >= searchFrom && !(start > 0 && isWordChar(text.charCodeAt(start - 1)))
          ? stickyTest(_ipv4At, text, start)
          : -1;
      if (end !== -1) {
        // A kept address is left in place, so a line with nothing else stays the same string.
        if (!text.startsWith("172.19.0.", start)) {
          out += `${text.slice(copied, start)}[ip]`;
          copied = end;
        }
        searchFrom = end;
        dot = text.indexOf(".", end);
        continue;
      }
    }
    dot = text.indexOf(".", dot + 1);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Whether the text holds seven colons, as every `_ipv6` match does. */
function hasSevenColons(text: string): boolean {
  let at = -1;
  for (let k = 0; k < 7; k++) {
    at = text.indexOf(":", at + 1);
    if (at === -1) return false;
  }
  return true;
}

/**
 * Replaces tokens, identifiers, addresses and host names with fixed markers. Never throws.
 *
 * The result is that of the eight rules applied in order, bearer tokens first and host names last.
 * Two liberties make it cheaper and keep it the same:
 * - The JSON-key rule runs before the JWT and UUID rules. It commutes with both: their matches hold
 *   no quote, colon, comma, brace or blank, so each lies wholly inside the value a key match takes
 *   (which keeps its extent when they are replaced) or wholly outside every key match, and no rule's
 *   marker makes or breaks another's match.
 * - The searches that decide whether a later rule can match at all look at the line once, before
 *   any replacement (so the line is not copied once per rule). A marker never makes a site of a
 *   later rule: markers start and end with brackets, quotes, "B" or "h", hold no dot, digit or "//",
 *   and hold no more colons than what they replace. The one exception is a JWT before which a
 *   listed label now ends at a word boundary, and a marker right after "рф" (which a letter or digit
 *   had continued), so host names are looked for again after those.
 */
export function redactSecrets(text: string): string {
  try {
    let s = typeof text === "string" ? text : String(text);
    if (hasBearer(s)) s = s.replace(_bearer, "Bearer [redacted]");
    // The sites of every later rule, searched in the line as it is now.
    const jwt = s.includes("J");
    const uuid = hasUuidStart(s);
    const url = nextSchemeEnd(s, 0) !== -1;
    const ipv4 = hasDigitDotDigit(s);
    const ipv6 = hasSevenColons(s);
    let domains = hasDomainEnd(s);
    const domainsCheckedIn = s;
    // A site of `_ipv6` is looked for in the line before any replacement: a match holds no marker
    // (each has a bracket) and so lies in text that was there already.
    let ipv6Site = false;
    if (s.includes('"')) {
      const replaced = replaceSecretJson(s);
      s = replaced.text;
      ipv6Site = replaced.sawIpv6Site;
    } else if (ipv6) {
      ipv6Site = hasIpv6Site(s);
    }
    if (jwt) {
      const before = s;
      s = replaceJwt(s);
      if (s !== before) domains = hasDomainEnd(s);
    }
    if (uuid) s = s.replace(_uuid, "[uuid]");
    if (url) {
      // A later rule that runs reads the whole line, which the engine's replacement leaves in one
      // piece; a line assembled from parts would be copied again for it.
      const sparse = replaceUrlsAtSites(s);
      s = sparse ?? s.replace(_httpUrl, "https://[host]");
    }
    if (ipv4) {
      const sparse = replaceIpv4AtSites(s);
      // Many dots: one pass of the engine. A string replacement is far cheaper than a callback
      // per match; the callback is needed only when an address that stays can be in the line.
      if (sparse !== null) s = sparse;
      else if (s.includes("172.19.0.")) s = s.replace(_ipv4, (m) => (m.startsWith("172.19.0.") ? m : "[ip]"));
      else s = s.replace(s.includes("127.0.0.1") || s.includes("0.0.0.0") ? _ipv4 : _ipv4Any, "[ip]");
    }
    if (ipv6 && ipv6Site) s = s.replace(_ipv6, "[ipv6]");
    // A search for a character a one-byte line cannot hold costs nothing; the pattern would read the line.
    if (
      !domains &&
      s !== domainsCheckedIn &&
      (s.includes("ф") || s.includes("Ф")) &&
      _cyrillicLabel.test(s)
    ) {
      domains = hasDomainEnd(s);
    }
    return domains ? replaceDomains(s) : s;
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
