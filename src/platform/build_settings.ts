/**
 * Constants of a build profile (not a user configuration). The sandbox profile points them at
 * the local sandbox service; an operator's production profile supplies their own hosts.
 */
export interface BuildSettings {
  /** Name of the profile ("sandbox", "production", "test"). */
  profile: string;
  /** The four built-in bootstrap mirrors, in order: object storage, code host raw file, backup host, web domain. */
  bootstrapMirrors: string[];
  /** The three update hosts as "https://host" prefixes without a trailing "/". */
  updateHosts: { objectStorage: string; backup: string; web: string };
  /** Host suffixes an update URL may be opened on in a browser. */
  updateAllowedHostSuffixes: string[];
  /** The eight built-in force-proxy domain suffixes, in their fixed roles and order. */
  forceProxyDomains: string[];
  /** Rule-set mirrors, tried in order. */
  geositeMirrors: string[];
  geoipMirrors: string[];
  /** Public HTTP connectivity check that answers 204. */
  publicProbeUrl: string;
  /** Base address of the public flag-image service. */
  flagImageBase: string;
  /** The service's TV sign-in web address (web domain + "/tv"). */
  tvSignInUrl: string;
  /** PEM file of one extra trusted CA (the sandbox's), or null for the platform trust store only. */
  extraCaFile: string | null;
}

/** The build's version constant. */
export const kAppVersion = "2.20.44";
