/*
 * Runs the fake platform through application lifecycles and compares what it emits, records and
 * returns. The quit cases attach listeners that push names into one array, so a single comparison
 * checks order and absence together; the others fire events by hand or read back state, logged
 * calls and paths. Each case builds its own fake, so window ids, logs and listeners do not carry
 * over. Listeners have to be attached before the action under test, because events run
 * synchronously and are not replayed.
 */
import { describe, it, expect } from "vitest";
import { createFakePlatform } from "./index.js";

/**
 * Returns the live array, which keeps filling after the call. Window listeners go only on windows
 * that exist at that moment, so create the windows first if their close and closed events should
 * be seen.
 */
function quitOrder(fake: ReturnType<typeof createFakePlatform>) {
  const seen: string[] = [];
  fake.app.on("before-quit", () => seen.push("before-quit"));
  fake.app.on("will-quit", () => seen.push("will-quit"));
  fake.app.on("window-all-closed", () => seen.push("window-all-closed"));
  for (const window of fake.windows.all()) {
    window.on("close", () => seen.push(`close:${window.id}`));
    window.on("closed", () => seen.push(`closed:${window.id}`));
  }
  return seen;
}

describe("fake app quit", () => {
  it("runs before-quit before the windows' close events, then will-quit, without window-all-closed", () => {
    const fake = createFakePlatform({ ready: true });
    fake.windows.create({ width: 800, height: 600 });
    fake.windows.create({ width: 400, height: 300 });
    const seen = quitOrder(fake);
    fake.app.quit();
    // The first window is finished before the second is asked to close. The array has no
    // window-all-closed although a listener is attached, because the application holds that event
    // back while a quit is closing the windows.
    expect(seen).toEqual(["before-quit", "close:1", "closed:1", "close:2", "closed:2", "will-quit"]);
    expect(fake.app.quitState).toBe("quit");
    expect(fake.windows.all()).toEqual([]);
  });

  it("a cancelled before-quit leaves the windows and fires again on the next quit", () => {
    const fake = createFakePlatform({ ready: true });
    const window = fake.windows.create({ width: 800, height: 600 });
    // Switches the same listener from cancelling to allowing, so the second quit differs from the
    // first in nothing else.
    let hold = true;
    let beforeQuits = 0;
    fake.app.on("before-quit", (event) => {
      beforeQuits += 1;
      if (hold) event.preventDefault();
    });
    fake.app.quit();
    expect(fake.app.quitState).toBe("running");
    expect(window.isDestroyed()).toBe(false);
    hold = false;
    fake.app.quit();
    expect(beforeQuits).toBe(2);
    expect(fake.app.quitState).toBe("quit");
    // The cancelled attempt counts too: the counter goes up before before-quit is emitted.
    expect(fake.app.quitRequests).toBe(2);
  });

  it.each([
    ["a window's close", "close"],
    ["will-quit", "will-quit"],
  ] as const)("%s cancelled stops the quit", (_label, where) => {
    const fake = createFakePlatform({ ready: true });
    const window = fake.windows.create({ width: 800, height: 600 });
    if (where === "close") window.on("close", (event) => event.preventDefault());
    else fake.app.on("will-quit", (event) => event.preventDefault());
    fake.app.quit();
    expect(fake.app.quitState).toBe("running");
    // A cancelled close keeps the window, but will-quit comes after the windows have closed, so
    // cancelling there keeps the application running with its window already gone.
    expect(window.isDestroyed()).toBe(where === "will-quit");
  });

  it("exit ends without before-quit or close events and records the status", () => {
    const fake = createFakePlatform({ ready: true });
    fake.windows.create({ width: 800, height: 600 });
    const seen = quitOrder(fake);
    fake.app.relaunch({ args: ["--x"] });
    fake.app.exit(0);
    // Destroying a window skips its cancellable close event yet still emits closed. The missing
    // before-quit and will-quit show that exit does not go through the quit sequence.
    expect(seen).toEqual(["closed:1"]);
    expect(fake.app).toMatchObject({ quitState: "exited", exitCode: 0, relaunches: [{ args: ["--x"] }] });
  });

  it("the last window closed outside a quit fires window-all-closed", () => {
    const fake = createFakePlatform({ ready: true });
    // Called before the window exists, so only the application's events are recorded. Its
    // window-all-closed listener also matters to the result: without one, closing the last window
    // would make the application quit.
    const seen = quitOrder(fake);
    const window = fake.windows.create({ width: 800, height: 600 });
    window.close();
    expect(seen).toEqual(["window-all-closed"]);
  });
});

describe("fake app events and state", () => {
  it("fires every app event with its record", () => {
    const fake = createFakePlatform();
    const seen: [string, unknown][] = [];
    for (const name of ["second-instance", "activate", "window-all-closed", "child-process-gone", "resume", "session-end"] as const) {
      fake.app.on(name, (event) => seen.push([name, event]));
    }
    fake.app.fireSecondInstance(["/opt/qob", "--safe-mode"], "/home/u");
    // No window was created, so the default for hasVisibleWindows comes out false, as expected
    // below.
    fake.app.fireActivate();
    fake.app.fire("window-all-closed", {});
    fake.app.fireGpuProcessGone("crashed", 34);
    fake.app.fireResume();
    fake.app.fireSessionEnd();
    expect(seen).toEqual([
      ["second-instance", { argv: ["/opt/qob", "--safe-mode"], workingDirectory: "/home/u" }],
      ["activate", { hasVisibleWindows: false }],
      ["window-all-closed", {}],
      ["child-process-gone", { type: "GPU", reason: "crashed", exitCode: 34 }],
      ["resume", {}],
      ["session-end", {}],
    ]);
  });

  it("resolves whenReady on fireReady and reports before-ready-only calls made later", async () => {
    const fake = createFakePlatform({ platform: "darwin", name: "QOB Code Dev" });
    fake.app.appendSwitch("lang", "zh-CN");
    fake.app.disableHardwareAcceleration();
    fake.scheme.register("zol-desktop");
    // The three calls above came before readiness, so none is a violation; this separates them
    // from the late call that follows.
    expect(fake.violations).toEqual([]);
    fake.app.fireReady();
    await fake.app.whenReady();
    // A late call is reported but still carried out, which is why the switch appears in the list
    // as well as in the violations.
    fake.app.appendSwitch("disable-gpu");
    expect(fake.app.switches).toEqual([{ name: "lang", value: "zh-CN" }, { name: "disable-gpu", value: undefined }]);
    expect(fake.app.hardwareAccelerationDisabled).toBe(true);
    expect(fake.violations).toEqual(["app.appendSwitch after ready"]);
    expect(fake.log.find("app", "appendSwitch").map((c) => c.args)).toEqual([["lang", "zh-CN"], ["disable-gpu"]]);
  });

  it("derives paths from the root, name and platform, with overrides", () => {
    const mac = createFakePlatform({ platform: "darwin", root: "/r" });
    expect(mac.app.getPath("userData")).toBe("/r/home/Library/Application Support/QOB Code");
    expect(mac.app.getPath("logs")).toBe("/r/home/Library/Logs/QOB Code");
    const linux = createFakePlatform({ root: "/r", paths: { temp: "/t" } });
    // On Linux the logs folder lies under userData, so moving userData moves logs with it; temp
    // comes straight from the override.
    linux.app.setUserDataPath("/data/qob-code");
    expect([linux.app.getPath("userData"), linux.app.getPath("logs"), linux.app.getPath("temp")]).toEqual(["/data/qob-code", "/data/qob-code/logs", "/t"]);
  });

  it("grants or refuses the single-instance lock as configured", async () => {
    expect(await createFakePlatform().app.requestSingleInstanceLock()).toBe(true);
    expect(await createFakePlatform({ singleInstanceLock: false }).app.requestSingleInstanceLock()).toBe(false);
  });
});
