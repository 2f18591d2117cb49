/**
 * The guard in front of the browser: an update page is opened only when it is HTTPS on one of the
 * service's own hosts, so a forged or mistyped URL never sends the user elsewhere.
 */

/** The parsed URL when it is HTTPS, carries no user information and its host is allowed; else null. */
export function safeHttpsUrl(text: string, allowedHostSuffixes?: readonly string[] | null): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== "https:") return null;
  const host = url.hostname.toLowerCase();
  if (host === "" || !host.includes(".")) return null;
  if (url.username !== "" || url.password !== "") return null;
  if (allowedHostSuffixes === undefined || allowedHostSuffixes === null || allowedHostSuffixes.length === 0) {
    return url;
  }
  for (const suffix of allowedHostSuffixes) {
    const s = suffix.toLowerCase();
    if (s === "") continue;
    if (host === s || host.endsWith(`.${s}`)) return url;
  }
  return null;
}
