import { createHash, createPublicKey, type KeyObject, randomBytes, sign } from "node:crypto";

// Node reads certificates but cannot write them, and Windows has no openssl command; so the
// sandbox writes its two certificates itself: plain DER, ECDSA P-256 with SHA-256, X.509 v3.

function length(size: number): Buffer {
  if (size < 0x80) return Buffer.from([size]);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const tlv = (tag: number, ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
};
const sequence = (...items: Buffer[]) => tlv(0x30, ...items);
const set = (...items: Buffer[]) => tlv(0x31, ...items);
const explicit = (tag: number, item: Buffer) => tlv(0xa0 | tag, item);
const utf8 = (text: string) => tlv(0x0c, Buffer.from(text, "utf8"));
const boolean = (value: boolean) => tlv(0x01, Buffer.from([value ? 0xff : 0]));
const octets = (bytes: Buffer) => tlv(0x04, bytes);
const bits = (bytes: Buffer, unused = 0) => tlv(0x03, Buffer.from([unused]), bytes);

function integer(value: Buffer | number): Buffer {
  let bytes = typeof value === "number" ? Buffer.from([value]) : value;
  while (bytes.length > 1 && bytes[0] === 0 && bytes[1]! < 0x80) bytes = bytes.subarray(1);
  if (bytes[0]! >= 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return tlv(0x02, bytes);
}

function oid(text: string): Buffer {
  const [first = 0, second = 0, ...rest] = text.split(".").map(Number);
  const out = [first * 40 + second];
  for (const arc of rest) {
    const base128 = [arc & 0x7f];
    for (let value = arc >>> 7; value > 0; value >>>= 7) base128.unshift(0x80 | (value & 0x7f));
    out.push(...base128);
  }
  return tlv(0x06, Buffer.from(out));
}

/** UTCTime until 2049, GeneralizedTime from 2050, as certificates must. */
function time(at: Date): Buffer {
  const text = at.toISOString().replace(/[-:T]/g, "").slice(0, 14);
  return at.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(`${text.slice(2)}Z`))
    : tlv(0x18, Buffer.from(`${text}Z`));
}

const ecdsaSha256 = sequence(oid("1.2.840.10045.4.3.2"));

function name(parts: Array<[oid: string, value: string]>): Buffer {
  return sequence(...parts.map(([type, value]) => set(sequence(oid(type), utf8(value)))));
}

const extension = (id: string, critical: boolean, value: Buffer) =>
  sequence(oid(id), ...(critical ? [boolean(true)] : []), octets(value));

export interface CertificateRequest {
  subject: { organization?: string; commonName: string };
  /** The subject's public key (or a private key, whose public half is taken). */
  key: KeyObject;
  /** The issuer's name; absent for a self-signed certificate. */
  issuer?: { organization?: string; commonName: string };
  /** The issuer's private key (the subject's own for a self-signed certificate), EC P-256. */
  signingKey: KeyObject;
  days: number;
  ca: boolean;
  /** DNS names and IPv4 addresses of a server certificate. */
  dnsNames?: string[];
  ipAddresses?: string[];
  now?: Date;
}

const nameOf = (subject: { organization?: string; commonName: string }) =>
  name([
    ...(subject.organization ? ([["2.5.4.10", subject.organization]] as Array<[string, string]>) : []),
    ["2.5.4.3", subject.commonName],
  ]);

/** A certificate in PEM. */
export function certificate(request: CertificateRequest): string {
  const now = request.now ?? new Date();
  const notBefore = new Date(now.getTime() - 60_000);
  const notAfter = new Date(now.getTime() + request.days * 86_400_000);
  const spki = createPublicKey(request.key).export({ type: "spki", format: "der" });
  const keyId = (key: KeyObject) =>
    createHash("sha1")
      .update(createPublicKey(key).export({ type: "spki", format: "der" }))
      .digest();
  // Key identifiers, which strict verifiers ask for: the subject's, and the issuer's that signed it.
  const identifiers = [
    extension("2.5.29.14", false, octets(keyId(request.key))),
    extension("2.5.29.35", false, sequence(tlv(0x80, keyId(request.signingKey)))),
  ];
  const extensions = request.ca
    ? [
        extension("2.5.29.19", true, sequence(boolean(true), integer(0))),
        // keyCertSign and cRLSign: bits 5 and 6.
        extension("2.5.29.15", true, bits(Buffer.from([0x06]), 1)),
      ]
    : [
        extension("2.5.29.19", true, sequence()),
        // digitalSignature: bit 0.
        extension("2.5.29.15", true, bits(Buffer.from([0x80]), 7)),
        extension("2.5.29.37", false, sequence(oid("1.3.6.1.5.5.7.3.1"))),
        extension(
          "2.5.29.17",
          false,
          sequence(
            ...(request.dnsNames ?? []).map((dns) => tlv(0x82, Buffer.from(dns, "ascii"))),
            ...(request.ipAddresses ?? []).map((ip) => tlv(0x87, Buffer.from(ip.split(".").map(Number)))),
          ),
        ),
      ];
  const subject = nameOf(request.subject);
  const tbs = sequence(
    explicit(0, integer(2)),
    integer(Buffer.concat([Buffer.from([0x01]), randomBytes(15)])),
    ecdsaSha256,
    request.issuer ? nameOf(request.issuer) : subject,
    sequence(time(notBefore), time(notAfter)),
    subject,
    spki,
    explicit(3, sequence(...extensions, ...identifiers)),
  );
  const signature = sign("sha256", tbs, request.signingKey);
  const der = sequence(tbs, ecdsaSha256, bits(signature));
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}
