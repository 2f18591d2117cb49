/**
 * `pin <certificate | https://host[:port]>`: the leaf's pin by the client's own rule (the SHA-256
 * of the certificate's SubjectPublicKeyInfo as the client's DER walk finds it). For a live host,
 * the chain it presented, whether the platform's trust accepts it, and whether a manifest's pin
 * set would.
 */
import { X509Certificate } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import net from "node:net";
import tls from "node:tls";
import { spkiSha256Pin } from "../../src/api/spki_pin.ts";
import { isJsonObjectValue, readJsonLossless } from "../../src/common/lossless_json.ts";
import { OperatorInputError } from "../../src/bootstrap/manifest_signing.ts";
import { isoUtc } from "../../src/common/time_text.ts";
import type { OperatorIo } from "./io.ts";
import { kMaxInputBytes, readInputText } from "./trust_keys.ts";

/**
 * Computes the pin of a server's leaf certificate, either from a certificate file or from a live
 * TLS handshake. Both ways turn DER bytes into these records through describeCertificate, keep
 * them leaf first, print the bare pin as the first output line and then the chain. The live way
 * also reports the trust verdict and, when a manifest is given, whether its pin set holds the
 * leaf's pin. A refused chain or a missing pin is a result to print and return, while unreadable
 * input or a failed connection throws.
 */
export interface CertificateInfo {
  pin: string;
  subject: string;
  issuer: string;
  validFrom: Date;
  validTo: Date;
}

/**
 * Node separates the parts of a distinguished name with newlines, which would break the
 * one-line-per-item output.
 */
function oneLine(name: string): string {
  return name.replace(/\n/g, ", ");
}

export function describeCertificate(der: Uint8Array): CertificateInfo {
  // The client's own DER walk runs first, so a certificate it cannot read throws here even if
  // Node's parser would accept it.
  const pin = spkiSha256Pin(der);
  const cert = new X509Certificate(der);
  return {
    pin,
    subject: oneLine(cert.subject),
    issuer: oneLine(cert.issuer),
    validFrom: new Date(cert.validFrom),
    validTo: new Date(cert.validTo),
  };
}

/**
 * The global flag is required by matchAll, which works on a copy of the expression, so no
 * lastIndex carries over between calls.
 */
const _pemBlock = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

/** The DER certificates of a PEM text (in file order) or of one DER file. */
export function certificatesOf(bytes: Buffer, what: string): Uint8Array[] {
  // latin1 maps each byte to one character, so binary DER can be searched for the PEM marker
  // without decoding errors. A PEM text without a certificate, such as a lone key, is refused
  // below instead of being taken for DER.
  const text = bytes.toString("latin1");
  if (text.includes("-----BEGIN")) {
    const blocks = [...text.matchAll(_pemBlock)].map(
      (m) => new Uint8Array(Buffer.from(m[1].replace(/\s+/g, ""), "base64")),
    );
    if (blocks.length === 0)
      throw new OperatorInputError(`${what} holds no "-----BEGIN CERTIFICATE-----" block`);
    return blocks;
  }
  return [new Uint8Array(bytes)];
}

function printChain(chain: readonly CertificateInfo[], io: OperatorIo): void {
  // Index 0 must be the leaf: the numbering and the "not used" note for issuers both rest on that
  // order.
  chain.forEach((c, i) => {
    const role = i === 0 ? "leaf" : `issuer ${i}`;
    io.out(`  ${i} (${role}) ${c.subject}`);
    io.out(`      issued by ${c.issuer}; valid ${isoUtc(c.validFrom)} to ${isoUtc(c.validTo)}`);
    io.out(`      ${c.pin}${i === 0 ? "" : " (not used: clients pin only the leaf)"}`);
  });
}

export interface PinResult {
  pin: string;
  chain: CertificateInfo[];
  /** For a live host: the platform trust's verdict, null when accepted. */
  trustError: string | null;
  /** With a pin set: whether it holds the leaf's pin. */
  acceptedByPinset: boolean | null;
}

export async function pinOfFile(file: string, io: OperatorIo): Promise<PinResult> {
  // A failed stat becomes null, so a missing path and a folder give the same error; the size limit
  // is then checked before the content is loaded.
  const info = await stat(file).catch(() => null);
  if (info === null || !info.isFile()) throw new OperatorInputError(`cannot read ${file}`);
  if (info.size > kMaxInputBytes) throw new OperatorInputError(`${file} is too large for a certificate`);
  const certs = certificatesOf(await readFile(file), file);
  let chain: CertificateInfo[];
  try {
    chain = certs.map(describeCertificate);
  } catch (error) {
    throw new OperatorInputError(
      `${file} is not an X.509 certificate the client can read (${String(error)})`,
    );
  }
  // There is at least one entry here, since certificatesOf throws on a PEM without blocks and
  // otherwise returns the whole file as one certificate.
  io.out(chain[0].pin);
  if (chain.length > 1)
    io.out(`${file} holds ${chain.length} certificates; the pin is of the first one, the leaf:`);
  printChain(chain, io);
  // An expired leaf only adds a warning; its pin is still printed and returned.
  if (chain[0].validTo.getTime() < io.now()) {
    io.out(
      `warning: the leaf expired on ${isoUtc(chain[0].validTo)}: clients refuse a server that presents it`,
    );
  }
  // No server was contacted and no pin set asked, so both verdicts stay null.
  return { pin: chain[0].pin, chain, trustError: null, acceptedByPinset: null };
}

/** The pin set of a manifest file, read without its signature check (that is `verify`'s job). */
export async function pinsetOf(file: string): Promise<string[]> {
  const doc = readJsonLossless(await readInputText(file));
  const pinset = isJsonObjectValue(doc) ? doc.pinset : undefined;
  if (!Array.isArray(pinset)) throw new OperatorInputError(`${file} has no "pinset" list`);
  // Entries that are not strings are dropped silently, and an empty list is valid: it accepts no
  // server.
  return pinset.filter((p): p is string => typeof p === "string");
}

export interface LiveHostOptions {
  url: string;
  sni?: string;
  /** An extra trusted CA (PEM file), as a profile's extraCaFile. */
  caFile?: string;
  /** A manifest whose pin set is asked. */
  manifestFile?: string;
  timeoutMs?: number;
}

export function parseHostTarget(text: string): { host: string; port: number } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OperatorInputError(`${text} is not an https://host[:port] address`);
  }
  // "example.com:443" without a scheme still parses, with "example.com:" as its protocol, so the
  // protocol test is what refuses it.
  if (url.protocol !== "https:" || url.hostname === "")
    throw new OperatorInputError(`${text} is not an https://host[:port] address`);
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  return { host, port: url.port === "" ? 443 : Number(url.port) };
}

function connect(
  host: string,
  port: number,
  servername: string | undefined,
  ca: string[],
  timeoutMs: number,
): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    // With rejectUnauthorized off, the handshake completes even for a refused chain, so it can be
    // shown; the verdict is then read from the socket. No application data is sent over it.
    const socket = tls.connect({
      host,
      port,
      servername,
      ca,
      rejectUnauthorized: false,
      ALPNProtocols: ["http/1.1"],
    });
    // Covers the whole wait up to secureConnect, so a host that accepts TCP but never finishes TLS
    // cannot hang the command. Once the promise resolves, the caller owns the socket and must
    // destroy it.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new OperatorInputError(`${host}:${port} gave no TLS handshake within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    socket.once("secureConnect", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      reject(new OperatorInputError(`cannot reach ${host}:${port}: ${String(error)}`));
    });
  });
}

export async function pinOfLiveHost(options: LiveHostOptions, io: OperatorIo): Promise<PinResult> {
  const { host, port } = parseHostTarget(options.url);
  const sni = options.sni && options.sni !== "" ? options.sni : undefined;
  // SNI carries host names, not IP literals, so a bare address sends none unless the caller names
  // one.
  const servername = sni ?? (net.isIP(host) === 0 ? host : undefined);
  // A `ca` option replaces Node's default roots instead of adding to them, so the built-in ones
  // are listed before the extra CA. Both input files are read before connecting, so a bad path
  // fails without touching the network.
  const ca = [...tls.rootCertificates];
  if (options.caFile) ca.push(await readInputText(options.caFile));
  const pinset = options.manifestFile ? await pinsetOf(options.manifestFile) : null;

  const socket = await connect(host, port, servername, ca, options.timeoutMs ?? 10_000);
  let chain: CertificateInfo[];
  let trustError: string | null;
  try {
    const peer = socket.getPeerCertificate(true);
    if (!peer?.raw) throw new OperatorInputError(`${host}:${port} presented no certificate`);
    const ders: Uint8Array[] = [];
    let node: tls.DetailedPeerCertificate | undefined = peer;
    // Each certificate links to its issuer, and a self-signed root links to itself. Comparing
    // object and raw bytes ends the walk there; the limit of ten bounds any other loop.
    while (node?.raw && ders.length < 10) {
      ders.push(new Uint8Array(node.raw));
      if (node.issuerCertificate === node || node.issuerCertificate?.raw?.equals(node.raw)) break;
      node = node.issuerCertificate;
    }
    chain = ders.map(describeCertificate);
    trustError = socket.authorized ? null : String(socket.authorizationError ?? "not trusted");
    if (trustError === null) {
      // A valid chain must also be issued for the name asked for: the SNI name if there is one,
      // else the address.
      const nameError = tls.checkServerIdentity(servername ?? host, peer);
      if (nameError) trustError = nameError.message;
    }
  } finally {
    socket.destroy();
  }

  const leaf = chain[0];
  io.out(leaf.pin);
  io.out(`${host}:${port}${sni ? ` (SNI ${sni})` : ""} presented ${chain.length} certificate(s):`);
  printChain(chain, io);
  if (trustError === null) {
    io.out(`trust: the chain is valid for ${servername ?? host}`);
  } else {
    // Judged by io.now(), and used only to explain a refusal that has already been decided.
    const expired = leaf.validTo.getTime() < io.now();
    io.out(
      `trust: refused (${trustError})${expired ? `; the certificate expired on ${isoUtc(leaf.validTo)}` : ""}: clients refuse this server before any pin check`,
    );
  }
  let acceptedByPinset: boolean | null = null;
  if (pinset !== null) {
    acceptedByPinset = pinset.includes(leaf.pin);
    if (acceptedByPinset) {
      io.out(`pin set of ${options.manifestFile}: accepts this server`);
    } else {
      // Looks for a pinned issuer only to explain the refusal; the result stays false.
      const issuerPinned = chain.slice(1).some((c) => pinset.includes(c.pin));
      io.out(
        `pin set of ${options.manifestFile}: does NOT accept this server${issuerPinned ? " (it pins an issuer, but clients pin only the leaf)" : ""}`,
      );
    }
  }
  return { pin: leaf.pin, chain, trustError, acceptedByPinset };
}
