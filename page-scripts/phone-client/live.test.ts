/*
 * Checks how prompts sent from the phone are matched to records, when a conversation counts as
 * running, and how long the next history poll waits. Prompts are matched by text and by count:
 * each carries the number of equal user messages that must exist before it counts as recorded. The
 * same target count drives mergeOptimistic, which drops recorded prompts, and runningState, which
 * finds a prompt's own record. All inputs are built by hand, so no timers or network are involved.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "./fold.js";
import { grownIdleDelay, HISTORY_POLL_IDLE_MS, mergeOptimistic, nextOptimisticTarget, pollDelay, runningState, type OptimisticPrompt } from "./live.js";

const TAGS: string[] = [];
const userMsg = (text: string): ChatMessage => ({ role: "user", blocks: [{ kind: "text", text }] });
const userRec = (text: string, time = 0) => ({ type: "user/message", time, data: { message: { source: { kind: "user" }, content: [{ type: "text", text }] } } });

describe("prompts sent from the phone", () => {
  it("the same text sent twice shows twice, each giving way to one more record of it", () => {
    let prompts: OptimisticPrompt[] = [];
    const history = [userMsg("go")];
    const counts = mergeOptimistic(history, prompts).counts;
    // The counts stay at one recorded "go" throughout, so the second target must come from the
    // prompts still pending: a gets max(1, 0) + 1 = 2, then b gets max(1, 2) + 1 = 3.
    for (const id of ["a", "b"]) prompts = [...prompts, { id, text: "go", targetCount: nextOptimisticTarget("go", counts, prompts) }];
    expect(prompts.map((p) => p.targetCount)).toEqual([2, 3]);
    expect(mergeOptimistic(history, prompts).shown.filter((m) => m.optimistic)).toHaveLength(2);
    // Two records of "go" meet a's target of 2 but not b's target of 3, so only b is still shown
    // as optimistic.
    const once = mergeOptimistic([...history, userMsg("go")], prompts);
    expect(once.remaining.map((p) => p.id)).toEqual(["b"]);
    expect(once.shown.at(-1)).toEqual({ role: "user", blocks: [{ kind: "text", text: "go" }], optimistic: true });
    expect(mergeOptimistic([...history, userMsg("go"), userMsg("go")], prompts).remaining).toEqual([]);
  });
});

describe("running state", () => {
  it("follows turn records", () => {
    expect(runningState([{ type: "turn/start" }], null, TAGS)).toEqual({ running: true, awaiting: false });
    expect(runningState([{ type: "turn/start" }, { type: "turn/end" }], null, TAGS)).toEqual({ running: false, awaiting: false });
  });

  it("a sent prompt waits until a turn record follows its own record, whatever the clocks say", () => {
    const awaited = { text: "go", targetCount: 2 };
    const earlier = [userRec("go"), { type: "turn/start", time: 1 }, { type: "turn/end", time: 2 }];
    // Its record is not there yet: the turns of the earlier "go" do not count.
    expect(runningState(earlier, awaited, TAGS)).toEqual({ running: true, awaiting: true });
    // The second "go" is now the prompt's own record, but no turn record follows it yet, so the
    // wait alone keeps running true after the earlier turn/end.
    expect(runningState([...earlier, userRec("go")], awaited, TAGS)).toEqual({ running: true, awaiting: true });
    // The engine stamps its turn long before the phone's clock says it sent (a phone running ahead).
    const started = [...earlier, userRec("go", 5), { type: "turn/start", time: 5 }];
    // Only the position in the array decides: the turn/start comes after the own record, and the
    // time values are not compared.
    expect(runningState(started, awaited, TAGS)).toEqual({ running: true, awaiting: false });
    expect(runningState([...started, { type: "turn/end", time: 6 }], awaited, TAGS)).toEqual({ running: false, awaiting: false });
  });
});

describe("history poll pace", () => {
  it("grows by half to the cap when idle; 5 s with a stream, 250 ms while working or asking", () => {
    const delays: number[] = [];
    let delay = HISTORY_POLL_IDLE_MS;
    for (let i = 0; i < 6; i += 1) delays.push((delay = grownIdleDelay(delay)));
    // From 750 the steps are 1125, then 1687.5 rounded to 1688, 2532 and 3798; the next would be
    // 5697, so the cap holds it at 5000.
    expect(delays).toEqual([1125, 1688, 2532, 3798, 5000, 5000]);
    const base = { streamConnected: false, agentRunning: false, questionPending: false, idlePollMs: 1688 };
    expect(pollDelay(base)).toBe(1688);
    expect(pollDelay({ ...base, agentRunning: true })).toBe(250);
    expect(pollDelay({ ...base, questionPending: true })).toBe(250);
    // A connected stream is tested first, so it wins over a running agent and the poll stays slow.
    expect(pollDelay({ ...base, agentRunning: true, streamConnected: true })).toBe(5000);
  });
});
