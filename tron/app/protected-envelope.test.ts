import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { CredentialEncryption } from "../../platform/types.js";
import { decodeBase64, openEnvelope, sealEnvelope } from "./protected-envelope.js";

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

describe("sealEnvelope", () => {
  // The store trusts a file equal to the bytes it sealed without opening it again: those bytes must open
  // to exactly the state and the key they were sealed from, and to nothing else once a byte changes.
  const plaintext = Buffer.from(randomBytes(2_700_000).toString("base64"), "latin1");
  const dataKey = randomBytes(32);
  const sealed = sealEnvelope(plaintext, dataKey, randomBytes(12), plainWrap);

  it("makes file bytes that open to exactly the state and key sealed", () => {
    const opened = openEnvelope(sealed.fileBytes.toString("utf8"), plainWrap);
    expect(opened.dataKey.equals(dataKey)).toBe(true);
    expect(Buffer.from(opened.plaintext, "utf8").equals(plaintext)).toBe(true);
  });

  it("makes file bytes that no longer open once a byte of the ciphertext changes", () => {
    const changed = Buffer.from(sealed.fileBytes);
    const at = changed.length - 100;
    changed[at] = changed[at] === 0x41 ? 0x42 : 0x41;
    expect(() => openEnvelope(changed.toString("utf8"), plainWrap)).toThrow();
  });
});
