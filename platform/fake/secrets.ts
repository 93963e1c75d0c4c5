// Secret storage of the fake: real AES-256-GCM under a random per-fake key
// (or one the test passes), so tampered or foreign bytes fail to decrypt.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretStorage } from "../contract.js";
import type { FakeContext } from "./context.js";

/**
 * Turns a string into one self-contained buffer and back: a 12-byte IV, the 16-byte tag, then the
 * ciphertext. Encryption writes that layout and decryption cuts the buffer by the same two
 * lengths, so both sides must agree on the order. For example, "abc" becomes 12 + 16 + 3 = 31
 * bytes. Both directions record a byte count first, then throw while `available` is false.
 */
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class FakeSecrets implements SecretStorage {
  available: boolean;
  private readonly key: Buffer;

  constructor(
    private readonly ctx: FakeContext,
    options: { available?: boolean; key?: Buffer } = {},
  ) {
    this.available = options.available ?? true;
    this.key = options.key ?? randomBytes(32);
    if (this.key.length !== 32) throw new Error("fake secrets: the key must be 32 bytes");
  }

  isAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Buffer {
    // The text itself is never recorded.
    this.ctx.log.record("secrets", "encryptString", [`<${Buffer.byteLength(text)} bytes>`]);
    if (!this.available) throw new Error("Secret storage is not available.");
    // A fresh IV per call makes equal texts encrypt to different bytes; GCM must not reuse an IV
    // under one key.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    // The tag can be read only after `final()` has run.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    this.ctx.log.record("secrets", "decryptString", [`<${data.length} bytes>`]);
    if (!this.available) throw new Error("Secret storage is not available.");
    // Exactly 28 bytes passes, since that is the size of an encrypted empty text.
    if (data.length < IV_BYTES + TAG_BYTES) throw new Error("Secret data is too short.");
    const decipher = createDecipheriv("aes-256-gcm", this.key, data.subarray(0, IV_BYTES));
    // Must come before `final()`, which throws when key, IV, tag and ciphertext do not belong
    // together.
    decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  }
}
