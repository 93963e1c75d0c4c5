/*
 * Pins the text rules for a launched process's log output: reading a token out of its
 * announcement, masking secrets, wording exit codes, stamping lines and cutting chunks into lines.
 * The helpers without state are checked with input and output pairs. LineReader and StreamMasker
 * keep text between calls, so their tests depend on call order and on where the input is cut. For
 * the masker, the expected value is computed by masking the uncut line.
 */
import { describe, expect, it } from "vitest";
import { maskLaunchToken } from "../../common/kit/mask.js";
import { extractLaunchToken, formatExitCode, LineReader, stampLogLine, StreamMasker } from "./log-lines.js";

describe("log lines", () => {
  // The label must start the line or follow whitespace, which rules out "xzol web:". An empty
  // token gives null, as does "not", the text captured from "not a url", because the URL
  // constructor throws on it.
  it.each([
    ["zol web: http://127.0.0.1:4/?token=abc", "abc"],
    ["ready. zol web:   http://127.0.0.1:4/?a=1&token=xyz more", "xyz"],
    ["zol web: http://127.0.0.1:4/", null],
    ["zol web: http://127.0.0.1:4/?token=", null],
    ["zol web: not a url", null],
    ["xzol web: http://127.0.0.1:4/?token=abc", null],
  ])("extractLaunchToken(%j) = %j", (line, token) => {
    expect(extractLaunchToken(line)).toBe(token);
  });

  it("masks every token parameter", () => {
    expect(maskLaunchToken("zol web: http://h/?token=abc&x=1 and http://h/?a=b&token=def")).toBe(
      "zol web: http://h/?token=***&x=1 and http://h/?a=b&token=***",
    );
  });

  it("masks the phone bridge's one-time desktop key", () => {
    expect(maskLaunchToken("ERR_ABORTED (-3) loading 'http://127.0.0.1:43228/desktop?k=Zx-9_q'")).toBe("ERR_ABORTED (-3) loading 'http://127.0.0.1:43228/desktop?k=***'");
  });

  // A null code counts as -1. The hex is the unsigned 32-bit form, so -36861 becomes 4294967296 -
  // 36861 = 4294930435 and both spellings of that code give one text.
  it.each([
    [-1, "exit code -1 (0xFFFFFFFF)"],
    [1, "exit code 1 (0x00000001)"],
    [null, "exit code -1 (0xFFFFFFFF)"],
    [4294930435, "exit code 4294930435 (0xFFFF7003, Crashpad handler unavailable)"],
    [-36861, "exit code 4294930435 (0xFFFF7003, Crashpad handler unavailable)"],
    [0, "exit code 0 (0x00000000)"],
    [-1073741819, "exit code -1073741819 (0xC0000005)"],
  ])("formatExitCode(%j)", (code, text) => {
    expect(formatExitCode(code)).toBe(text);
  });

  it("stamps with the padded launch clock; a leading line feed stays in front", () => {
    const at = new Date("2026-01-02T03:04:05.006Z");
    expect(stampLogLine("a", at, null)).toBe("[2026-01-02T03:04:05.006Z] a");
    expect(stampLogLine("a", at, 417)).toBe("[2026-01-02T03:04:05.006Z] +  417ms a");
    // Five is a minimum width: longer values widen the column and are not cut.
    expect(stampLogLine("a", at, 1234567)).toBe("[2026-01-02T03:04:05.006Z] +1234567ms a");
    expect(stampLogLine("\nb", at, 0)).toBe("\n[2026-01-02T03:04:05.006Z] +    0ms b");
  });

  it("joins partial lines and split characters, ends lines at LF and CRLF, skips empty ones", () => {
    const reader = new LineReader();
    // Nine bytes, three for each character: the cut at 4 leaves one byte of the second character
    // in the decoder, and the cut at 7 parts the carriage return from its line feed.
    const text = Buffer.from("一二\r\n\n", "utf8");
    expect(reader.push(Buffer.from("par"))).toEqual([]);
    expect(reader.push(Buffer.concat([Buffer.from("tial\n"), text.subarray(0, 4)]))).toEqual(["partial"]);
    expect(reader.push(text.subarray(4, 7))).toEqual([]);
    expect(reader.push(text.subarray(7))).toEqual(["一二"]);
    expect(reader.push(Buffer.from("tail\r"))).toEqual([]);
    expect(reader.flush()).toBe("tail");
    expect(reader.flush()).toBeNull();
  });

  it("an open line hands out its text so far, holds back a final carriage return, and ends at the next line feed", () => {
    const reader = new LineReader();
    reader.pushText("abc");
    expect(reader.takeOpen(4)).toBeNull();
    expect(reader.pushText("de\r")).toBeNull();
    expect(reader.takeOpen(4)).toBe("abcde");
    expect(reader.isOpen).toBe(true);
    expect(reader.takeOpen(4)).toBeNull();
    // The held carriage return belongs to the line's end, which the caller strips before a feed.
    expect(reader.pushText("\nnext\npart")).toBe("\r\nnext");
    expect(reader.isOpen).toBe(false);
    reader.pushText("ial");
    // "part" stayed pending after the last feed, so "ial" brings it to 7 characters, past the
    // minimum of 4.
    expect(reader.takeOpen(4)).toBe("partial");
    // Empty rather than null, because the open line still has to be ended.
    expect(reader.flush()).toBe("");
    expect(reader.isOpen).toBe(false);
  });

  // Every way of cutting the line into two or three pieces must give what masking the whole line gives.
  it.each([
    ["a parameter and text after it", "GET /?token=abcdef&x=1 next &token=zz end", []],
    ["a value that runs to the line's end", "value runs to the end ?token=abcdefgh", []],
    ["a name whose value never comes", "ends with ?token=", []],
    ["a partial name at the end", "partial ?tok", []],
    ["values ended by each stop character", "a&token=x#y 'q?token=v\"' ?token=w'z &token=t u", []],
    ["a parameter inside a value", "?token=a?token=b c", []],
    ["no parameter sign", "token=notmasked ?token", []],
    ["remembered secrets", "s3cret-AB s3cret-AB! x other-secret-9 ?token=s3cret-AB", ["s3cret-AB", "other-secret-9"]],
  ])("masks a line in pieces as the whole line: %s", (_name, line, secrets) => {
    // Parameters first, then secrets, the same order as the masker's two stages.
    const whole = secrets.reduce((text, secret) => text.split(secret).join("***"), maskLaunchToken(line));
    const streamed = (pieces: string[]) => {
      // A masker serves one line, since its held text and in-value state carry over between
      // pushes.
      const masker = new StreamMasker(secrets);
      // Without end() the held text would be lost, such as a final "?token=" still waiting for its
      // value.
      return pieces.map((piece) => masker.push(piece)).join("") + masker.end();
    };
    for (let a = 0; a <= line.length; a += 1) {
      expect(streamed([line.slice(0, a), line.slice(a)]), `cut at ${a}`).toBe(whole);
      // Starting at a makes the middle piece empty once, so empty pushes are covered too.
      for (let b = a; b <= line.length; b += 3) {
        expect(streamed([line.slice(0, a), line.slice(a, b), line.slice(b)]), `cut at ${a} and ${b}`).toBe(whole);
      }
    }
  });
});
