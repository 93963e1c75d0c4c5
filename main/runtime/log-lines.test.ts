import { describe, expect, it } from "vitest";
import { extractLaunchToken, formatExitCode, LineReader, maskLaunchToken, stampLogLine } from "./log-lines.js";

describe("log lines", () => {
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
    expect(stampLogLine("a", at, 1234567)).toBe("[2026-01-02T03:04:05.006Z] +1234567ms a");
    expect(stampLogLine("\nb", at, 0)).toBe("\n[2026-01-02T03:04:05.006Z] +    0ms b");
  });

  it("joins partial lines and split characters, ends lines at LF and CRLF, skips empty ones", () => {
    const reader = new LineReader();
    const text = Buffer.from("一二\r\n\n", "utf8");
    expect(reader.push(Buffer.from("par"))).toEqual([]);
    expect(reader.push(Buffer.concat([Buffer.from("tial\n"), text.subarray(0, 4)]))).toEqual(["partial"]);
    expect(reader.push(text.subarray(4, 7))).toEqual([]);
    expect(reader.push(text.subarray(7))).toEqual(["一二"]);
    expect(reader.push(Buffer.from("tail\r"))).toEqual([]);
    expect(reader.flush()).toBe("tail");
    expect(reader.flush()).toBeNull();
  });
});
