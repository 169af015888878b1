import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { CredentialEncryption } from "../../platform/types.js";
import { decodeBase64, fieldsOpenTo, openFields, sealEnvelope } from "./protected-envelope.js";

/** A stand-in wrap that keeps the key's text as it is: the envelope treats the wrapped bytes as opaque. */
const plainWrap: CredentialEncryption = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(text, "utf8"),
  decryptString: (bytes) => bytes.toString("utf8"),
  getSelectedStorageBackend: () => "gnome_libsecret",
};

describe("decodeBase64", () => {
  it.each([
    ["AAAA", [0, 0, 0]],
    ["AQ==", [1]],
    ["AQI=", [1, 2]],
    ["+/+/", [251, 255, 191]],
  ])("decodes the canonical %s", (text, bytes) => {
    expect([...(decodeBase64(text) ?? [])]).toEqual(bytes);
  });

  it.each([
    ["a text shorter than one group", "AQ="],
    ["the empty text", ""],
    ["a missing padding", "AQ"],
    ["spare bits set in the last group", "AR=="],
    ["the URL-safe alphabet", "-_-_"],
    ["white space", "AA AA"],
    ["a line feed", "AAAA\n"],
    ["a padding inside", "AQ==AAAA"],
    ["a text that is not one", 42],
  ])("refuses %s", (_name, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});

describe("fieldsOpenTo", () => {
  // Three and a half pieces of the comparison, so a difference can lie in a later piece or the last.
  const plaintext = Buffer.from(randomBytes(2_700_000).toString("base64"), "latin1");
  const dataKey = randomBytes(32);
  const sealed = sealEnvelope(plaintext, dataKey, randomBytes(12), plainWrap);

  it("answers the data key for exactly the bytes sealed, as opening them does", () => {
    expect(fieldsOpenTo(sealed.fields, plainWrap, plaintext)?.equals(dataKey)).toBe(true);
    expect(openFields(sealed.fields, plainWrap).dataKey.equals(dataKey)).toBe(true);
  });

  it.each<[string, (bytes: Buffer) => Buffer]>([
    [
      "a byte changed in the third piece",
      (bytes) => Buffer.from(bytes).fill(bytes[2_500_000]! ^ 1, 2_500_000, 2_500_001),
    ],
    ["a byte changed at the end", (bytes) => Buffer.from(bytes).fill(bytes.at(-1)! ^ 1, bytes.length - 1)],
    ["one byte fewer", (bytes) => bytes.subarray(0, bytes.length - 1)],
    ["one byte more", (bytes) => Buffer.concat([bytes, Buffer.from([0])])],
  ])("answers null for %s", (_name, change) => {
    expect(fieldsOpenTo(sealed.fields, plainWrap, change(plaintext))).toBeNull();
  });

  it("fails on a tag that does not match, even when every byte compares equal", () => {
    const authTag = Buffer.from(sealed.fields.authTag);
    authTag[0] = authTag[0]! ^ 1;
    expect(() => fieldsOpenTo({ ...sealed.fields, authTag }, plainWrap, plaintext)).toThrow();
  });
});
