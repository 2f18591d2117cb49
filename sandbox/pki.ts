/**
 * Dev PKI of the sandbox: a CA, leaf certificates issued on demand (one per set of names), and a
 * second, unrelated CA with leaves of its own, so trust, pinning and SNI failures can be shown
 * with real certificates.
 *
 *   const pki = await loadDevPki();            // <repo>/.sandbox/pki, made once, then reused
 *   const leaf = await pki.issueLeaf({ dnsNames: ["api.sandbox.corvel.test"], ips: ["127.0.0.2"] });
 *   // leaf.certPem / leaf.keyPem for a TLS server, leaf.spkiPin for a manifest's pin set,
 *   // pki.caPemPath for the client's extraCaFile setting, pki.caSpkiPin for the
 *   // "issuer pinned, leaf not" case.
 *   const test = await createTestPki();        // the same, in memory only, for tests
 *
 * Private keys never leave the (git-ignored) directory; files are 0600, the directory 0700.
 */
import { createHash, randomBytes, X509Certificate as NodeX509, webcrypto } from "node:crypto";
import { promises as fs } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type * as X509Lib from "@peculiar/x509";
import { spkiSha256Pin } from "../src/api/spki_pin.ts";

const crypto = webcrypto as unknown as Crypto;

let x509Lib: Promise<typeof X509Lib> | null = null;
/**
 * The certificate maker, loaded when a certificate is made: a start that reuses the stored
 * certificates does without it (loading it costs about 80 ms).
 */
function loadX509(): Promise<typeof X509Lib> {
  x509Lib ??= (async () => {
    await import("reflect-metadata");
    const lib = await import("@peculiar/x509");
    lib.cryptoProvider.set(crypto);
    return lib;
  })();
  return x509Lib;
}

const kKeyAlgorithm: EcKeyGenParams = { name: "ECDSA", namedCurve: "P-256" };
const kSigningAlgorithm: EcdsaParams = { name: "ECDSA", hash: "SHA-256" };
const kDay = 24 * 60 * 60 * 1000;
const kCaLifetimeDays = 3650;
const kLeafLifetimeDays = 397;
/** A stored leaf this close to its end is issued again. */
const kLeafRenewMarginDays = 7;

export const kRepoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function defaultPkiDir(): string {
  return path.join(kRepoRoot, ".sandbox", "pki");
}

export interface LeafRequest {
  dnsNames?: string[];
  ips?: string[];
  /** Defaults: from one day ago to 397 days ahead. Set both to make an expired or not-yet-valid leaf. */
  notBefore?: Date;
  notAfter?: Date;
}

export interface LeafMaterial {
  certPem: string;
  keyPem: string;
  certDer: Buffer;
  /** "sha256/" + base64 of SHA-256 of the leaf's SubjectPublicKeyInfo DER. */
  spkiPin: string;
  dnsNames: string[];
  ips: string[];
}

export interface DevCa {
  readonly name: string;
  readonly certPem: string;
  readonly certDer: Buffer;
  /** Pin of the CA's own key: pinning this must not make its leaves acceptable. */
  readonly spkiPin: string;
  issueLeaf(request: LeafRequest): Promise<LeafMaterial>;
}

export interface DevPki {
  /** The CA the client trusts (through its extraCaFile setting). */
  readonly ca: DevCa;
  /** An unrelated CA the client does not trust. */
  readonly foreignCa: DevCa;
  readonly caPem: string;
  readonly caSpkiPin: string;
  /** PEM file of `ca`; null for an in-memory PKI. */
  readonly caPemPath: string | null;
  readonly foreignCaPemPath: string | null;
  /** Directory the PKI lives in; null for an in-memory PKI. */
  readonly dir: string | null;
  issueLeaf(request: LeafRequest): Promise<LeafMaterial>;
  /** A leaf of the foreign CA for the given names. */
  issueForeignLeaf(request: LeafRequest): Promise<LeafMaterial>;
}

/** "sha256/" + base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo. */
export function spkiPinOfCert(certDerOrPem: Buffer | string): string {
  // The client's own DER walk, so the pins the sandbox hands out are the ones a client computes.
  return spkiSha256Pin(new Uint8Array(new NodeX509(certDerOrPem).raw));
}

function pemOf(label: string, der: ArrayBuffer | Buffer): string {
  const b64 = Buffer.from(der as ArrayBuffer).toString("base64");
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

function derOfPem(pem: string): Buffer {
  const body = pem.replace(/-----(BEGIN|END) [A-Z ]+-----/g, "").replace(/\s+/g, "");
  return Buffer.from(body, "base64");
}

async function generateKeys(): Promise<CryptoKeyPair> {
  return (await crypto.subtle.generateKey(kKeyAlgorithm, true, ["sign", "verify"])) as CryptoKeyPair;
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  return pemOf("PRIVATE KEY", await crypto.subtle.exportKey("pkcs8", key));
}

async function importPrivateKey(pem: string): Promise<CryptoKey> {
  return crypto.subtle.importKey("pkcs8", new Uint8Array(derOfPem(pem)), kKeyAlgorithm, true, ["sign"]);
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f; // positive INTEGER
  bytes[0] |= 0x01; // no leading zero byte
  return bytes.toString("hex");
}

function normaliseRequest(request: LeafRequest): { dnsNames: string[]; ips: string[] } {
  const dnsNames = [...new Set(request.dnsNames ?? [])].sort();
  const ips = [...new Set(request.ips ?? [])].sort();
  if (dnsNames.length === 0 && ips.length === 0) {
    throw new Error("a leaf certificate needs at least one DNS name or IP address");
  }
  for (const ip of ips) {
    if (isIP(ip) === 0) throw new Error(`not an IP address: ${ip}`);
  }
  for (const name of dnsNames) {
    if (!/^[A-Za-z0-9*]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(name)) {
      throw new Error(`not a DNS name: ${name}`);
    }
  }
  return { dnsNames, ips };
}

interface CaRecord {
  name: string;
  certPem: string;
  keyPem: string;
}

interface LeafRecord {
  issuerPin: string;
  certPem: string;
  keyPem: string;
}

async function createCaRecord(name: string): Promise<CaRecord> {
  const x509 = await loadX509();
  const keys = await generateKeys();
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=${name}, O=Corvel Sandbox`,
    notBefore: new Date(now - kDay),
    notAfter: new Date(now + kCaLifetimeDays * kDay),
    keys,
    signingAlgorithm: kSigningAlgorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { name, certPem: cert.toString("pem") + "\n", keyPem: await privateKeyPem(keys.privateKey) };
}

class Authority implements DevCa {
  readonly certDer: Buffer;
  readonly spkiPin: string;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _record: CaRecord,
    private readonly _leafStore: LeafStore | null,
  ) {
    this.certDer = Buffer.from(new NodeX509(_record.certPem).raw);
    this.spkiPin = spkiPinOfCert(this.certDer);
  }

  get name(): string {
    return this._record.name;
  }

  get certPem(): string {
    return this._record.certPem;
  }

  async issueLeaf(request: LeafRequest): Promise<LeafMaterial> {
    const names = normaliseRequest(request);
    const customValidity = request.notBefore !== undefined || request.notAfter !== undefined;
    const storeKey = customValidity ? null : this._storeKey(names);
    if (storeKey && this._leafStore) {
      const stored = await this._leafStore.read(storeKey);
      if (stored && stored.issuerPin === this.spkiPin && this._stillFresh(stored.certPem)) {
        return materialOf(stored, names);
      }
    }
    const record = await this._issue(names, request);
    if (storeKey && this._leafStore) {
      // Another process may have stored one first; use whichever won so all agree on the pin.
      return materialOf(await this._leafStore.writeOnce(storeKey, record), names);
    }
    return materialOf(record, names);
  }

  private _storeKey(names: { dnsNames: string[]; ips: string[] }): string {
    const text = JSON.stringify([this._record.name, names.dnsNames, names.ips]);
    return createHash("sha256").update(text).digest("hex").slice(0, 24);
  }

  private _stillFresh(certPem: string): boolean {
    const cert = new NodeX509(certPem);
    return new Date(cert.validTo).getTime() - Date.now() > kLeafRenewMarginDays * kDay;
  }

  private async _issue(
    names: { dnsNames: string[]; ips: string[] },
    request: LeafRequest,
  ): Promise<LeafRecord> {
    const x509 = await loadX509();
    const issuerCert = new x509.X509Certificate(this._record.certPem);
    this._key ??= importPrivateKey(this._record.keyPem);
    const signingKey = await this._key;
    const keys = await generateKeys();
    const now = Date.now();
    const subjectName = names.dnsNames[0] ?? names.ips[0];
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: serialNumber(),
      subject: `CN=${subjectName}, O=Corvel Sandbox`,
      issuer: issuerCert.subject,
      notBefore: request.notBefore ?? new Date(now - kDay),
      notAfter: request.notAfter ?? new Date(now + kLeafLifetimeDays * kDay),
      publicKey: keys.publicKey,
      signingKey,
      signingAlgorithm: kSigningAlgorithm,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([
          ...names.dnsNames.map((value) => ({ type: "dns" as const, value })),
          ...names.ips.map((value) => ({ type: "ip" as const, value })),
        ]),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
        await x509.AuthorityKeyIdentifierExtension.create(issuerCert),
      ],
    });
    return {
      issuerPin: this.spkiPin,
      certPem: cert.toString("pem") + "\n",
      keyPem: await privateKeyPem(keys.privateKey),
    };
  }
}

function materialOf(record: LeafRecord, names: { dnsNames: string[]; ips: string[] }): LeafMaterial {
  const certDer = derOfPem(record.certPem);
  return {
    certPem: record.certPem,
    keyPem: record.keyPem,
    certDer,
    spkiPin: spkiPinOfCert(certDer),
    dnsNames: names.dnsNames,
    ips: names.ips,
  };
}

/**
 * JSON records in one directory, each written at most once: the first writer wins (a hard link
 * of a complete temporary file), so concurrent test processes end up with the same material.
 */
class LeafStore {
  constructor(private readonly _dir: string) {}

  async read(key: string): Promise<LeafRecord | null> {
    return readJson<LeafRecord>(path.join(this._dir, `leaf-${key}.json`));
  }

  async writeOnce(key: string, record: LeafRecord): Promise<LeafRecord> {
    return writeJsonOnce(path.join(this._dir, `leaf-${key}.json`), record, (stored) =>
      stored.issuerPin === record.issuerPin ? null : "replace",
    );
  }
}

async function readJson<T>(file: string): Promise<T | null> {
  try {
    return JSON.parse(await fs.readFile(file, "utf8")) as T;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

/**
 * Writes `value` to `file` unless a usable record is already there (then returns that one).
 * `judge` returns "replace" for a stored record that must be superseded (issued by an older CA).
 */
async function writeJsonOnce<T>(file: string, value: T, judge: (stored: T) => "replace" | null): Promise<T> {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  await fs.writeFile(temp, JSON.stringify(value, null, 2), { mode: 0o600 });
  try {
    try {
      await fs.link(temp, file);
      return value;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const stored = await readJson<T>(file);
    if (stored !== null && judge(stored) === null) return stored;
    // Stale or unreadable: replace it atomically.
    await fs.rename(temp, file);
    return value;
  } finally {
    await fs.rm(temp, { force: true });
  }
}

async function writeTextIfChanged(file: string, text: string): Promise<void> {
  try {
    if ((await fs.readFile(file, "utf8")) === text) return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const temp = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  await fs.writeFile(temp, text, { mode: 0o644 });
  await fs.rename(temp, file);
}

async function loadOrCreateCa(dir: string, fileStem: string, name: string): Promise<CaRecord> {
  const file = path.join(dir, `${fileStem}.json`);
  const stored = await readJson<CaRecord>(file);
  if (stored?.certPem && stored.keyPem) {
    const cert = new NodeX509(stored.certPem);
    if (new Date(cert.validTo).getTime() > Date.now() + 30 * kDay) return stored;
  }
  const fresh = await createCaRecord(name);
  return writeJsonOnce(file, fresh, (record) => {
    if (!record.certPem || !record.keyPem) return "replace";
    return new Date(new NodeX509(record.certPem).validTo).getTime() > Date.now() + 30 * kDay
      ? null
      : "replace";
  });
}

class Pki implements DevPki {
  constructor(
    readonly ca: DevCa,
    readonly foreignCa: DevCa,
    readonly dir: string | null,
    readonly caPemPath: string | null,
    readonly foreignCaPemPath: string | null,
  ) {}

  get caPem(): string {
    return this.ca.certPem;
  }

  get caSpkiPin(): string {
    return this.ca.spkiPin;
  }

  issueLeaf(request: LeafRequest): Promise<LeafMaterial> {
    return this.ca.issueLeaf(request);
  }

  issueForeignLeaf(request: LeafRequest): Promise<LeafMaterial> {
    return this.foreignCa.issueLeaf(request);
  }
}

const kCaName = "Corvel Sandbox Dev CA";
const kForeignCaName = "Unrelated Dev CA";

/** The PKI in `dir` (default <repo>/.sandbox/pki), made on first use and reused afterwards. */
export async function loadDevPki(dir: string = defaultPkiDir()): Promise<DevPki> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
  const caRecord = await loadOrCreateCa(dir, "ca", kCaName);
  const foreignRecord = await loadOrCreateCa(dir, "foreign-ca", kForeignCaName);
  const caPemPath = path.join(dir, "ca.pem");
  const foreignCaPemPath = path.join(dir, "foreign-ca.pem");
  await writeTextIfChanged(caPemPath, caRecord.certPem);
  await writeTextIfChanged(foreignCaPemPath, foreignRecord.certPem);
  const store = new LeafStore(dir);
  return new Pki(
    new Authority(caRecord, store),
    new Authority(foreignRecord, store),
    dir,
    caPemPath,
    foreignCaPemPath,
  );
}

/** A fresh PKI in memory (nothing written), for tests. */
export async function createTestPki(): Promise<DevPki> {
  const [caRecord, foreignRecord] = await Promise.all([
    createCaRecord(kCaName),
    createCaRecord(kForeignCaName),
  ]);
  return new Pki(new Authority(caRecord, null), new Authority(foreignRecord, null), null, null, null);
}
