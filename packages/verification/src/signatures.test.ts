/*
 * Signs payloads with RSA keys generated for the run and checks what verifiedBytes returns or
 * which error it throws. The order of its checks shows in the errors: the validator's ZodError
 * first, then "Unknown signing key", then "Invalid signature" for bad encoding or a failed
 * verification. The last two groups compare decodeExact and decodeCanonical with a plain decode
 * and re-encode, since both take shortcuts that must give the same answer.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { decodeCanonical, decodeExact, type SigningKeyTable, verifiedBytes } from "./signatures.js";

const signer = generateKeyPairSync("rsa", { modulusLength: 2048 });
const stranger = generateKeyPairSync("rsa", { modulusLength: 2048 });
const pem = (key: typeof signer) => key.publicKey.export({ type: "spki", format: "pem" }).toString();
/**
 * The stranger's key is in the table as well, but under another id, so its signature must still
 * fail when the envelope names "production-1".
 */
const keys: SigningKeyTable = { "production-1": pem(signer), "development-1": pem(stranger) };

const encode = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");

/**
 * Signs the raw bytes, not their base64url text. The key and the kid are chosen separately, so a
 * test can pair an id with the wrong signer.
 */
function envelope(text: string | Buffer, key = signer, kid = "production-1") {
  const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
  return { kid, payload: encode(bytes), signature: encode(sign("sha256", bytes, key.privateKey)) };
}

// Changes the last character of unpadded base64url text so that it carries non-zero bits beyond
// the final byte: the same bytes decode, but the text is not their one encoding.
function withSpareBits(text: string): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  const last = alphabet.indexOf(text.at(-1)!);
  // Setting the lowest bit turns "e30" into "e31": "0" is digit 52 and "1" is 53. This works only
  // for a length that leaves spare bits; at a multiple of 4 it would change the last byte.
  return text.slice(0, -1) + alphabet[last | 1];
}

describe("verifiedBytes", () => {
  it("gives the signed text, UTF-8 and ASCII alike", () => {
    expect(verifiedBytes(envelope('{"a":1}'), keys)).toBe('{"a":1}');
    expect(verifiedBytes(envelope('{"name":"Émile 🎮"}'), keys)).toBe('{"name":"Émile 🎮"}');
    expect(verifiedBytes(envelope("x", stranger, "development-1"), keys)).toBe("x");
  });

  // The byte 0xff makes the payload non-ASCII, so it takes the UTF-8 branch, which replaces the
  // bad byte instead of throwing. The signature covers the bytes, so it still verifies.
  it("reads a malformed UTF-8 sequence as U+FFFD", () => {
    expect(verifiedBytes(envelope(Buffer.from([0x61, 0xff, 0x62])), keys)).toBe("a\ufffdb");
  });

  // Some of these pass the quick envelope check, which leaves the payload's alphabet open. "e30="
  // is one: its 4 characters call for 3 bytes, the decoder writes 2, and decodeCanonical hands the
  // case on to the schema.
  it.each<[string, (signed: ReturnType<typeof envelope>) => unknown]>([
    ["an extra member", (signed) => ({ ...signed, alg: "RS256" })],
    ["an empty payload", (signed) => ({ ...signed, payload: "" })],
    ["padding at the end of the payload", (signed) => ({ ...signed, payload: `${signed.payload}=` })],
    ["standard base64 characters", (signed) => ({ ...signed, payload: `${signed.payload.slice(0, -1)}+` })],
    ["a signature of 2049 characters", (signed) => ({ ...signed, signature: "A".repeat(2049) })],
    ["a kid that is no identifier", (signed) => ({ ...signed, kid: "Production" })],
    ["no record at all", () => "envelope"],
  ])("refuses %s with the validator's failure", (_case, change) => {
    expect(() => verifiedBytes(change(envelope("{}")), keys)).toThrow(ZodError);
  });

  // A payload that does not even decode shows the key lookup comes before any decoding.
  it.each(["production-2", "constructor", "tostring", "hasownproperty", "empty"])(
    "refuses the key id %j with Unknown signing key before decoding",
    (kid) => {
      // An own entry with empty text counts as no key, just like a missing one.
      const table = { ...keys, empty: "" };
      // One character can never be a whole byte, so decoding first would give "Invalid signature"
      // instead.
      const signed = { kid, payload: "A", signature: "A" };
      expect(() => verifiedBytes(signed, table)).toThrow(new Error("Unknown signing key"));
    },
  );

  it("does not find a key inherited by the table", () => {
    const table = Object.create({ inherited: pem(signer) }) as SigningKeyTable;
    expect(() => verifiedBytes(envelope("{}", signer, "inherited"), table)).toThrow(
      new Error("Unknown signing key"),
    );
  });

  // These all satisfy the schema, so the refusal comes from decodeExact or from the verification
  // itself. A 2048-bit key gives 256 signature bytes, or 342 characters with 4 spare bits. With
  // "A" appended the 343 characters decode exactly, to 257 bytes, and it is the verification that
  // refuses them.
  it.each<[string, (signed: ReturnType<typeof envelope>) => unknown]>([
    ["a foreign key", () => envelope("{}", stranger)],
    [
      "a flipped payload byte",
      (signed) => {
        const bytes = Buffer.from(signed.payload, "base64url");
        // Flipping the lowest bit turns "{" (0x7b) into "z" (0x7a); encoding again keeps the
        // payload well-formed, so only the signature can fail.
        bytes[0] = bytes[0]! ^ 1;
        return { ...signed, payload: encode(bytes) };
      },
    ],
    ["a signature over other bytes", (signed) => ({ ...signed, payload: encode(Buffer.from("{ }")) })],
    [
      "a signature one byte short",
      (signed) => ({ ...signed, signature: encode(Buffer.from(signed.signature, "base64url").subarray(1)) }),
    ],
    ["a payload of length 5, one character dangling", (signed) => ({ ...signed, payload: "e30xA" })],
    [
      "a payload whose last character has spare bits",
      (signed) => ({ ...signed, payload: withSpareBits(signed.payload) }),
    ],
    [
      "a signature whose last character has spare bits",
      (signed) => ({ ...signed, signature: withSpareBits(signed.signature) }),
    ],
    [
      "a signature with one character dangling",
      (signed) => ({ ...signed, signature: `${signed.signature}A` }),
    ],
  ])("refuses %s with Invalid signature", (_case, change) => {
    expect(() => verifiedBytes(change(envelope("{}")), keys)).toThrow(new Error("Invalid signature"));
  });

  it("checks the spare bits before the signature, as the bytes would verify", () => {
    // "e30" is "{}"; the payload below decodes to the same bytes, so only the text is wrong.
    const signed = envelope("{}");
    expect(signed.payload).toBe("e30");
    expect(Buffer.from("e31", "base64url")).toEqual(Buffer.from("{}"));
    expect(() => verifiedBytes({ ...signed, payload: "e31" }, keys)).toThrow(new Error("Invalid signature"));
  });

  // The PEM text is parsed only after payload and signature have decoded, and the parser's error
  // passes through unchanged.
  it("fails with the cryptography error for an entry that is no PEM key", () => {
    expect(() => verifiedBytes(envelope("{}"), { "production-1": "not a key" })).toThrow(
      /DECODER|unsupported/i,
    );
  });

  // Node would check an ECDSA signature against an EC key with the same call.
  it("refuses a signature made with a key that is no RSA key", () => {
    const ec = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const bytes = Buffer.from("{}");
    const signed = {
      kid: "ec",
      payload: encode(bytes),
      signature: encode(sign("sha256", bytes, ec.privateKey)),
    };
    const table = { ec: ec.publicKey.export({ type: "spki", format: "pem" }).toString() };
    expect(() => verifiedBytes(signed, table)).toThrow(new Error("Invalid signature"));
  });
});

describe("decodeExact", () => {
  // Testing the dangling character and the spare bits stands in for encoding the payload again;
  // over every last character and every length modulo 4 both must give the same answer.
  it("agrees with decoding and encoding again for every final character", () => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
    // With one more character the lengths are 1 to 5, which covers each remainder modulo 4. "QQ"
    // is exact, as digit 16 has four zero low bits; "QR" ends in digit 17 and must give undefined.
    for (const prefix of ["", "Q", "QU", "QUJ", "QUJD"]) {
      for (const last of alphabet) {
        const text = prefix + last;
        const bytes = Buffer.from(text, "base64url");
        const canonical = bytes.toString("base64url") === text;
        expect(decodeExact(text), text).toEqual(canonical ? bytes : undefined);
      }
    }
  });
});

describe("decodeCanonical", () => {
  // It accepts without a pattern test, trusting that the decoder gives bits only to the
  // alphabet's characters; so every character that could stand in a payload is tried at several
  // places, against the pattern and a second encoding.
  it("accepts exactly the canonical base64url texts, whatever character is put in", () => {
    const characters: string[] = [];
    for (let code = 0; code < 0x300; code++) characters.push(String.fromCharCode(code));
    // 0x141 has the low byte of "A", so a decoder that cut characters to one byte would take it
    // for a digit. The lone surrogates have no UTF-8 form of their own.
    for (const code of [0x141, 0x2028, 0xd800, 0xdc00, 0xfeff, 0xff0b, 0xffff]) {
      characters.push(String.fromCharCode(code));
    }
    characters.push("\u{1f3ae}");
    for (const base of ["QUJD", "QUJDRA", "QUJDRA0", "QUJDREVG"]) {
      for (let at = 0; at <= base.length; at++) {
        for (const character of characters) {
          // The first text lengthens the base by the character; the second cuts the base there, so
          // the character comes last and the length varies.
          for (const text of [
            base.slice(0, at) + character + base.slice(at),
            base.slice(0, at) + character,
          ]) {
            const canonical =
              /^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, "base64url").toString("base64url") === text;
            // The result is a view of a scratch buffer that the next call overwrites, so it has to
            // be compared before decodeCanonical runs again.
            expect(decodeCanonical(text), JSON.stringify(text)).toEqual(
              canonical ? Buffer.from(text, "base64url") : undefined,
            );
          }
        }
      }
    }
  });

  it("leaves a payload outside the alphabet to the validator", () => {
    const signed = envelope("{}");
    for (const character of ["$", ".", "=", " ", "+", "\u0141"]) {
      // These payloads are 5 characters long, which decodeExact would refuse as "Invalid
      // signature"; a ZodError shows that the schema judged the alphabet first.
      expect(() => verifiedBytes({ ...signed, payload: `${signed.payload}${character}A` }, keys)).toThrow(
        ZodError,
      );
    }
  });
});
