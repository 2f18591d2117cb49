// The pin computation is the TLS adapter's (platform/); its names stay importable from here.
export { _readTlv, extractSpkiDer, spkiSha256Pin } from "../platform/spki_pin.ts";
export type { _Tlv } from "../platform/spki_pin.ts";
