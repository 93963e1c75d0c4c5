// Secret storage: AES-256-GCM under a per-user key file (mode 0600) kept
// outside the user-data directory, so a copied profile carries no key.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { SecretStorage } from "../contract.js";

/**
 * An encrypted secret is laid out as these 3 bytes, the 12-byte IV, the ciphertext and the 16-byte
 * tag. Changing any of the lengths makes stored secrets unreadable.
 */
const MAGIC = Buffer.from("QS1", "ascii");
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Runs of other characters in the name become one dash, so "My App" gives "My-App.key". An empty
 * XDG_CONFIG_HOME counts as unset.
 */
export function defaultSecretKeyPath(appName: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const file = `${appName.replace(/[^A-Za-z0-9._-]+/g, "-")}.key`;
  if (platform === "win32") return join(env.LOCALAPPDATA ?? join(homedir(), "AppData", "Local"), "qob-code-secrets", file);
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "qob-code-secrets", file);
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "qob-code-secrets", file);
}

export class FileKeySecretStorage implements SecretStorage {
  private key: Buffer | null = null;

  constructor(private readonly keyPath: string) {}

  /**
   * Returns the cached key, else the stored one, else creates it. The new key is written in full
   * to a temporary file and then linked into place, so another instance never reads a half-written
   * key.
   */
  private loadKey(): Buffer {
    if (this.key) return this.key;
    let key = this.readKey();
    if (!key) {
      const fresh = randomBytes(32);
      mkdirSync(dirname(this.keyPath), { recursive: true, mode: 0o700 });
      const temp = `${this.keyPath}.${process.pid}.${Date.now()}.tmp`;
      writeFileSync(temp, fresh.toString("base64") + "\n", { mode: 0o600, flag: "wx" });
      try {
        // The mode given at creation is narrowed by the umask; this sets it exactly.
        chmodSync(temp, 0o600);
        // link() never replaces a key another instance wrote meanwhile: what it encrypted stays readable.
        linkSync(temp, this.keyPath);
        key = fresh;
      } catch (error) {
        // EEXIST means another instance linked its key first: that key is read and the fresh one
        // is discarded. Other errors go to the caller.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        key = this.readKey();
        if (!key) throw new Error(`Secret key file ${this.keyPath} is missing`);
      } finally {
        // After a successful link this removes only the second name; the key file itself stays.
        rmSync(temp, { force: true });
      }
    }
    this.key = key;
    return key;
  }

  /** The stored key, null when there is none yet; throws when the file is damaged. */
  private readKey(): Buffer | null {
    let text: string;
    try {
      text = readFileSync(this.keyPath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    const key = Buffer.from(text.trim(), "base64");
    // Base64 decoding skips invalid characters instead of throwing, so the length is what reveals
    // damage. Throwing, rather than returning null, keeps loadKey from making a new key in place
    // of the damaged one.
    if (key.length !== 32) throw new Error(`Secret key file ${this.keyPath} is damaged`);
    return key;
  }

  /**
   * Asking has a side effect: the key file is created if there is none yet.
   */
  isAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Buffer {
    // A new IV for each call: GCM loses its protection when an IV repeats under the same key.
    // Equal texts therefore encrypt to different bytes.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
  }

  decryptString(data: Buffer): string {
    // The shortest valid input is 3 + 12 + 16 = 31 bytes, which is what an empty text encrypts to.
    if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error("Not an encrypted secret of this application");
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const body = data.subarray(MAGIC.length + IV_BYTES, data.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", this.loadKey(), iv);
    decipher.setAuthTag(tag);
    try {
      // The tag is verified in final(), so nothing is returned before the whole input has been
      // checked.
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("The secret cannot be decrypted: another key or changed bytes");
    }
  }
}
