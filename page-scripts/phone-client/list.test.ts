/*
 * Checks the list helpers with plain data and a fixed clock, so no result depends on when the
 * tests run. Wording is compared against the texts phoneTexts returns for English and Chinese. The
 * workspace cases feed one set of summaries to both listedSessions and recentSession, so the two
 * must agree on what counts as hidden and what counts as newest.
 */
import { describe, expect, it } from "vitest";
import { listedSessions, recentSession, relativeTime, titleFor, tunnelMinutes } from "./list.js";
import { phoneTexts } from "./texts.js";

const en = phoneTexts("en");
const zh = phoneTexts("zh");
const NOW = 1_800_000_000_000;

describe("the conversation list", () => {
  it.each([
    [59_999, "Now", "刚刚"],
    [60_000, "1m ago", "1 分钟前"],
    [3_599_999, "59m ago", "59 分钟前"],
    [3_600_000, "1h ago", "1 小时前"],
    [86_400_000, "1d ago", "1 天前"],
    [-5_000, "Now", "刚刚"],
  ])("%i ms ago", (ago, english, chinese) => {
    // A negative ago lies in the future: -5,000 puts the time five seconds ahead of NOW, and the
    // clamp to zero makes it read as now.
    expect(relativeTime(NOW - ago, NOW, en)).toBe(english);
    expect(relativeTime(NOW - ago, NOW, zh)).toBe(chinese);
  });

  it("reads date texts, and an unreadable time as now", () => {
    expect(relativeTime(new Date(NOW - 7_200_000).toISOString(), NOW, en)).toBe("2h ago");
    expect(relativeTime("yesterday-ish", NOW, en)).toBe("Now");
  });

  it("lists a workspace's conversations newest first, never archived or unowned ones; the newest opens in its first owner", () => {
    const summaries = [
      { sessionId: "old", updatedAt: 1 },
      { sessionId: "shared", updatedAt: 5 },
      { sessionId: "archived", updatedAt: 9 },
      { sessionId: "orphan", updatedAt: 10 },
    ];
    const workspaces = [
      { workspaceId: "w1", sessionIds: ["old", "archived"] },
      { workspaceId: "w2", sessionIds: ["shared", "old"] },
      { workspaceId: "w3", sessionIds: ["shared"] },
    ];
    expect(listedSessions(summaries, workspaces[1], ["archived"]).map((s) => s.sessionId)).toEqual(["shared", "old"]);
    expect(listedSessions(summaries, workspaces[0], ["archived"]).map((s) => s.sessionId)).toEqual(["old"]);
    expect(listedSessions(summaries, undefined, [])).toEqual([]);
    // The two newest are passed over: orphan (10) has no workspace and archived (9) is on the
    // archived list. That leaves shared (5) ahead of old (1), owned by w2 because w2 stands before
    // w3 in the array.
    const recent = recentSession(summaries, workspaces, ["archived"]);
    expect([recent?.summary.sessionId, recent?.owner.workspaceId]).toEqual(["shared", "w2"]);
    expect(recentSession([{ sessionId: "orphan", updatedAt: 1 }], workspaces, [])).toBeNull();
  });

  it("titles from the projections in their order, else untitled", () => {
    expect(titleFor({ sessionId: "a", projections: { values: { "session.title": "Dotted" } } }, en)).toBe("Dotted");
    expect(titleFor({ sessionId: "a", projections: { values: { title: "", sessionTitle: "Second" } } }, en)).toBe("Second");
    expect(titleFor({ sessionId: "a", projections: { values: { title: "" } } }, zh)).toBe("未命名对话");
  });

  it("tunnel line minutes round up and hide at expiry", () => {
    expect(tunnelMinutes(NOW + 30_000, NOW)).toBe(1);
    expect(tunnelMinutes(NOW, NOW)).toBe(0);
    // Rounding this tiny negative quotient up gives -0, which toBe tells apart from 0, so the
    // clamp has to turn it into plain 0.
    expect(tunnelMinutes(NOW - 1, NOW)).toBe(0);
    expect(tunnelMinutes("soon", NOW)).toBeNull();
  });
});
