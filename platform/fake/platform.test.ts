/*
 * Exercises the fake platform as a host would use it, then plays the user, the page or the system
 * through the fake's test controls. The groups cover windows and views, messaging, dialogs, menus
 * and tray, and the remaining services. The tests build their own fake, so ids, logs, queues and
 * keys start afresh and nothing carries over between them. Results are read from three places: the
 * values returned, the events in the order they fired, and the log of calls the host made.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it, expect } from "vitest";
import type { MessageSender } from "../contract.js";
import { createFakePlatform, senderFor } from "./index.js";

/**
 * The options are spread last, so a caller can override `ready` as well as add to it.
 */
function readyFake(options: Parameters<typeof createFakePlatform>[0] = {}) {
  return createFakePlatform({ ready: true, ...options });
}

describe("fake windows and views", () => {
  it("changes state through its methods, fires the matching events and records the calls", () => {
    const fake = readyFake();
    const window = fake.windows.create({ width: 1000, height: 700, show: false, titleBarOverlay: { color: "#000", symbolColor: "#fff", height: 32 } });
    const seen: string[] = [];
    // One shared array records the order across events, which separate counters would lose.
    for (const name of ["show", "hide", "focus", "blur", "resize", "move", "maximize", "unmaximize", "minimize", "restore", "enter-full-screen", "leave-full-screen", "unresponsive", "responsive"] as const) {
      window.on(name, () => seen.push(name));
    }
    window.show();
    // A partial bounds change keeps the sides it leaves out. Here x and width both change, so
    // "move" and then "resize" fire from the one call.
    window.setBounds({ x: 10, width: 1200 });
    window.maximize();
    window.unmaximize();
    window.minimize();
    window.restore();
    window.setFullScreen(true);
    window.setFullScreen(false);
    window.hide();
    // No window method in this test leads to these two events, so the test fires them itself.
    window.fire("unresponsive", {});
    window.fire("responsive", {});
    expect(seen).toEqual([
      "show", "focus", "move", "resize", "maximize", "resize", "unmaximize", "resize", "minimize", "blur", "restore",
      "enter-full-screen", "resize", "leave-full-screen", "resize", "hide", "unresponsive", "responsive",
    ]);
    window.setTitleBarOverlay({ color: "#111", symbolColor: "#eee", height: 40 });
    window.setMenuBarVisibility(false);
    // Width 1200 and height 700 are the values from before maximizing and full screen, so leaving
    // both states must bring the old bounds back. `toMatchObject` compares just the keys named
    // here.
    expect(window.state()).toMatchObject({ bounds: { x: 10, y: 170, width: 1200, height: 700 }, visible: false, titleBarOverlay: { color: "#111", height: 40 }, menuBarVisible: false });
    expect(fake.log.names("window:1").slice(0, 3)).toEqual(["window:1.show", "window:1.setBounds", "window:1.maximize"]);
    // Calls made inside `asUser` stay out of the host's log: `setBounds` has now run twice, yet
    // the next line finds one entry.
    expect(fake.asUser(() => window.setBounds({ x: 0 }))).toBeUndefined();
    expect(fake.log.find("window:1", "setBounds")).toHaveLength(1);
  });

  it("a cancelled close keeps the window; views stack in add order and go with the window", () => {
    const fake = readyFake();
    const window = fake.windows.create({ width: 800, height: 600 });
    const overlay = fake.windows.createView({ transparent: true });
    const menuView = fake.windows.createView({});
    window.addView(overlay);
    window.addView(menuView);
    // Adding a view that is already there moves it to the top instead of listing it twice:
    // [overlay, menuView] becomes [menuView, overlay], and the overlay's index goes from 0 to 1.
    window.addView(overlay);
    expect(window.views()).toEqual([menuView, overlay]);
    expect(overlay.stackIndex()).toBe(1);
    expect(fake.windows.fromPage(overlay.page)).toBe(window);
    // The listener vetoes the close for as long as it is attached. Disposing it is what lets the
    // second `userClose` succeed.
    const stop = window.on("close", (event) => event.preventDefault());
    expect(window.userClose()).toBe(false);
    stop.dispose();
    expect(window.userClose()).toBe(true);
    expect([overlay.isDestroyed(), overlay.page.isDestroyed(), window.page.isDestroyed(), fake.windows.focused()]).toEqual([true, true, true, null]);
    // A close by the user is not a call by the host, so the log holds no "close" for this window.
    expect(fake.log.find("window:1", "close")).toEqual([]);
  });

  it("lists the scripted displays or throws when told to", () => {
    const fake = readyFake();
    expect(fake.windows.displays()).toHaveLength(1);
    // Affects `displays` and not `primaryDisplay`, which still answers afterwards.
    fake.windows.failDisplays("no screen");
    expect(() => fake.windows.displays()).toThrow("no screen");
    expect(fake.windows.primaryDisplay().workArea.width).toBe(1920);
  });
});

describe("fake messaging", () => {
  it("passes the sender identity of window, view and subframe to the handlers", async () => {
    const fake = readyFake();
    const window = fake.windows.create({ width: 800, height: 600 });
    const view = fake.windows.createView({});
    window.addView(view);
    // The request handler and the one-way listener push into the same array, so it holds the three
    // senders in the order the messages were sent.
    const got: MessageSender[] = [];
    fake.messaging.handle("ask", (sender, payload) => {
      got.push(sender);
      return { echo: payload };
    });
    fake.messaging.on("tell", (sender) => got.push(sender));
    expect(await fake.messaging.invoke("ask", { n: 1 }, senderFor(window, { frameUrl: "http://127.0.0.1:43229/" }))).toEqual({ echo: { n: 1 } });
    // `senderFor` finds the window through the view's `owner()`, so the view has to be added to
    // the window first for window id 1 to show up. Without a `frameUrl`, the page's current
    // address is used.
    await fake.messaging.invoke("ask", null, senderFor(view));
    // The result is the number of listeners reached. The subframe flag and the foreign address
    // pass through unchanged, because judging the sender is left to the host.
    expect(fake.messaging.send("tell", 1, senderFor(window, { isMainFrame: false, frameUrl: "http://evil/" }))).toBe(1);
    expect(got.map((s) => [s.window?.id, s.view?.id ?? null, s.page.id, s.isMainFrame, s.frameUrl])).toEqual([
      [1, null, window.page.id, true, "http://127.0.0.1:43229/"],
      [1, view.id, view.page.id, true, ""],
      [1, null, window.page.id, false, "http://evil/"],
    ]);
  });

  it("hands the page the handler's error message unchanged, also for sync requests and missing handlers", async () => {
    const fake = readyFake();
    const sender = senderFor(fake.windows.create({ width: 1, height: 1 }));
    // The error travels as a failed reply holding its message, and `invoke` turns that reply back
    // into a rejection. The text must arrive without any prefix, since the page sees it as is.
    fake.messaging.handle("guarded", () => {
      throw new Error("This action is only available from the main QOB Code window.");
    });
    fake.messaging.handleSync("storage", (_s, key) => ({ key }));
    await expect(fake.messaging.invoke("guarded", null, sender)).rejects.toThrow("This action is only available from the main QOB Code window.");
    // A missing handler gives a failed reply here, not a rejection; `tryInvoke` rejects when the
    // sender's page is destroyed.
    expect(await fake.messaging.tryInvoke("nothing", null, sender)).toEqual({ ok: false, e: "No handler registered for 'nothing'" });
    expect(fake.messaging.sendSync("storage", "k", sender)).toEqual({ key: "k" });
    // `removeHandler` clears synchronous handlers too, so the same call that just answered now
    // throws.
    fake.messaging.removeHandler("storage");
    expect(() => fake.messaging.sendSync("storage", "k", sender)).toThrow("No handler registered for 'storage'");
  });
});

describe("fake dialogs", () => {
  it("answers from the queue, then the policy, then the default button; held ones wait for the test", async () => {
    // A bare number is the index of the pressed button, with the check box left clear; an object
    // sets both.
    const fake = readyFake({ dialogAnswers: { messageBox: [1, { response: 0, checkboxChecked: true }] } });
    // The function is asked once the queued answers are used up. Returning undefined passes the
    // choice on to `defaultId`, which is how "plain" ends with 0.
    fake.dialogs.script({ messageBox: (options) => (options.title === "policy" ? 2 : undefined) });
    const ask = (title: string) => fake.dialogs.showMessageBox(null, { title, message: "m", buttons: ["a", "b", "c"], defaultId: 0 });
    expect(await ask("q1")).toEqual({ response: 1, checkboxChecked: false });
    expect(await ask("q2")).toEqual({ response: 0, checkboxChecked: true });
    expect(await ask("policy")).toEqual({ response: 2, checkboxChecked: false });
    expect(await ask("plain")).toEqual({ response: 0, checkboxChecked: false });
    fake.dialogs.script({ messageBox: ["hold"], directory: ["/picked", null] });
    // Not awaited, as the promise stays pending until the test answers the dialog.
    const held = ask("held");
    expect(fake.dialogs.open()).toHaveLength(1);
    // Index 4 is the fifth message box, after q1, q2, policy and plain; answered boxes stay in the
    // list.
    fake.dialogs.messageBoxes()[4]!.answer(2);
    expect(await held).toEqual({ response: 2, checkboxChecked: false });
    expect(await fake.dialogs.pickDirectory(null, {})).toEqual({ canceled: false, path: "/picked" });
    // A scripted null stands for the user cancelling the picker.
    expect(await fake.dialogs.pickDirectory(null, {})).toEqual({ canceled: true, path: null });
    fake.dialogs.showErrorBox("Start failed", "detail");
    expect(fake.dialogs.errorBoxes()).toEqual([{ kind: "errorBox", title: "Start failed", content: "detail" }]);
    expect(fake.dialogs.messageBoxes().map((d) => d.options.title)).toEqual(["q1", "q2", "policy", "plain", "held"]);
  });
});

describe("fake menus and tray", () => {
  it("clicks application-menu items by id or label path, toggling check boxes and radio groups", () => {
    const fake = readyFake();
    const window = fake.windows.create({ width: 1, height: 1 });
    const clicks: string[] = [];
    // The items cover the cases that behave differently on a click: a check box, a disabled item,
    // a role without a handler, and a radio pair.
    const menu = fake.menus.setApplicationMenu([
      {
        label: "&File",
        submenu: [
          { id: "dev", label: "Developer", type: "checkbox", click: (item, w) => clicks.push(`dev ${item.checked} ${w?.id}`) },
          { label: "Off", enabled: false, click: () => clicks.push("off") },
          { type: "separator" },
          { label: "Quit", role: "quit" },
        ],
      },
      { label: "Theme", submenu: [{ id: "light", label: "Light", type: "radio", checked: true }, { id: "dark", label: "Dark", type: "radio" }] },
    ])!;
    // The check box toggles before its handler runs, so the handler sees `checked` as true. No
    // window is named in the click, yet the handler receives the one that is open.
    expect(menu.click("dev")).toBe(true);
    // A disabled item answers false and its handler does not run, so "off" is missing from
    // `clicks`. Labels in a path are written without the "&" of "&File".
    expect(menu.click("File/Off")).toBe(false);
    expect(menu.click(["File", "Quit"])).toBe(true);
    // Checking one radio item clears the other in its group, so light goes from true to false.
    expect(menu.click("dark")).toBe(true);
    expect(clicks).toEqual([`dev true ${window.id}`]);
    expect(menu.roleClicks).toEqual(["quit"]);
    expect([menu.getItemById("light")?.checked, menu.getItemById("dark")?.checked]).toEqual([false, true]);
    // The change is made on the item and read back through `getApplicationMenu`, so both must lead
    // to the same live menu.
    menu.getItemById("dev")!.enabled = false;
    expect(fake.menus.getApplicationMenu()?.outline()[0]?.submenu?.[0]).toEqual({ label: "Developer", id: "dev", enabled: false, visible: true, checked: true });
    // An unknown path throws instead of returning false, which keeps a mistyped label from passing
    // as a disabled item.
    expect(() => menu.click("File/Nope")).toThrow('no item "File/Nope"');
  });

  it("keeps a context menu open until a choice or dismissal", async () => {
    const fake = readyFake();
    const window = fake.windows.create({ width: 1, height: 1 });
    let copied = 0;
    // The promise settles when the menu closes, so it is kept and awaited after the choice.
    // Awaiting it here would hang the test.
    const closed = fake.menus.popup([{ label: "Copy", click: () => (copied += 1) }], { window, x: 5, y: 6 });
    const popup = fake.menus.lastPopup!;
    expect([popup.isOpen, popup.x, popup.window]).toEqual([true, 5, window]);
    expect(popup.click("Copy")).toBe(true);
    await closed;
    expect([copied, popup.isOpen]).toEqual([1, false]);
    // An open menu goes when its window closes.
    const gone = fake.menus.popup([{ label: "Copy" }], { window });
    window.destroy();
    await gone;
    expect(fake.menus.lastPopup!.isOpen).toBe(false);
  });

  it("records the tray's tooltip, menu and balloons and fires its clicks", () => {
    const fake = readyFake({ platform: "win32" });
    const tray = fake.tray.create("/icons/tray.ico");
    const seen: string[] = [];
    for (const name of ["click", "double-click", "balloon-click"] as const) tray.on(name, () => seen.push(name));
    tray.setToolTip("QOB Code");
    tray.setContextMenu([{ label: "Quit", click: () => seen.push("quit") }]);
    tray.displayBalloon({ title: "t", content: "c" });
    tray.click();
    tray.doubleClick();
    tray.clickBalloon();
    tray.clickMenuItem("Quit");
    // Destroying the tray takes it off the live list, while its tooltip and balloons can still be
    // read for the checks below.
    tray.destroy();
    expect(seen).toEqual(["click", "double-click", "balloon-click", "quit"]);
    expect([tray.tooltip, tray.balloons, fake.tray.live()]).toEqual(["QOB Code", [{ title: "t", content: "c" }], []]);
  });
});

describe("fake services", () => {
  it("encrypts with AES-GCM and refuses tampered bytes or another key", () => {
    const fake = readyFake();
    const sealed = fake.secrets.encryptString("token-123");
    expect(sealed.includes(Buffer.from("token-123"))).toBe(false);
    expect(fake.secrets.decryptString(sealed)).toBe("token-123");
    // Works on a copy, so `sealed` stays intact and the later failure with another fake can come
    // from the key alone.
    const tampered = Buffer.from(sealed);
    // Flips the lowest bit of the last byte. GCM authenticates what it decrypts, so one changed
    // bit is enough to make decryption throw instead of returning altered text.
    tampered[tampered.length - 1]! ^= 1;
    expect(() => fake.secrets.decryptString(tampered)).toThrow();
    expect(() => readyFake().secrets.decryptString(sealed)).toThrow();
    // The plaintext went through `encryptString`, so this checks that the call log does not keep
    // it.
    expect(JSON.stringify(fake.calls)).not.toContain("token-123");
  });

  it("forks a scriptable utility process", async () => {
    const fake = readyFake({ platform: "darwin" });
    const spec = { modulePath: "/e/zol.js", args: ["web"], env: { A: "1" }, execArgv: [], stdio: "pipe" as const, serviceName: "engine", disclaim: true };
    const child = fake.utilityProcess.fork(spec);
    const events: string[] = [];
    child.on("spawn", () => events.push(`spawn ${child.pid}`));
    child.on("error", (e) => events.push(`error ${e.type}`));
    child.on("exit", (e) => events.push(`exit ${e.code}`));
    const out: string[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk.toString()));
    child.spawn(4242);
    child.writeStdout("ready\n");
    child.fail({ type: "FatalError" });
    // `kill` reports true but does not end the process by itself; the exit follows when the test
    // calls `exit`, so a slow shutdown can be played out.
    expect(child.kill()).toBe(true);
    child.exit(143);
    // Stream data can arrive after the write has returned. Waiting for `setImmediate` gives the
    // "ready" chunk time to reach the listener.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(["spawn 4242", "error FatalError", "exit 143"]);
    // After the exit the pid is gone and a further `kill` returns false.
    expect([out, child.pid, child.kill(), fake.utilityProcess.last().spec]).toEqual([["ready\n"], undefined, false, spec]);
    expect(() => readyFake({ utilityProcessSupported: false }).utilityProcess.fork(spec)).toThrow();
  });

  it("serves the scheme from its directory only, or through the host's handler", async () => {
    const dir = await mkdtemp(join(tmpdir(), "fake-scheme-"));
    try {
      await mkdir(join(dir, "menu"));
      await writeFile(join(dir, "menu", "index.html"), "<p>menu</p>");
      // Created without `ready: true`, unlike the other fakes in these tests: the scheme is
      // registered on a platform not yet declared ready, and the check at the end expects no
      // violation from that.
      const fake = createFakePlatform();
      fake.scheme.register("zol-desktop");
      fake.scheme.serve("zol-desktop", dir);
      const url = fake.scheme.urlFor("zol-desktop", "menu/index.html", { locale: "zh" });
      expect(url).toBe("zol-desktop://app/menu/index.html?locale=zh");
      expect(fake.scheme.resolve(url)).toBe(join(dir, "menu", "index.html"));
      expect(await fake.scheme.request(url)).toMatchObject({ status: 200, contentType: "text/html; charset=utf-8", body: Buffer.from("<p>menu</p>") });
      // The encoded slash keeps URL parsing from folding the ".." away, so the path reaches the
      // scheme intact. Decoded it is `../secret`, outside the directory, hence 403; a name inside
      // the directory that does not exist gives 404.
      expect((await fake.scheme.request("zol-desktop://app/..%2fsecret"))?.status).toBe(403);
      expect((await fake.scheme.request("zol-desktop://app/none.html"))?.status).toBe(404);
      // The handler takes over from the directory: the same address that returned the file now
      // returns its own text.
      fake.scheme.handle("zol-desktop", ({ url: asked }) => ({ status: 200, contentType: "text/plain", body: asked }));
      expect((await fake.scheme.request(url))?.body).toBe(url);
      expect(fake.violations).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("consults the host's permission handlers and keeps cookies, theme and clipboard", async () => {
    const fake = readyFake();
    // Without a handler the check grants the permission. Once one is set, its answer decides, so
    // "media" is refused.
    expect(fake.session.checkPermission({ permission: "clipboard-read" })).toBe(true);
    fake.session.setPermissionRequestHandler(async (request) => request.permission === "notifications");
    expect(await fake.session.requestPermission({ permission: "media" })).toBe(false);
    fake.session.cookies.set({ name: "sid", value: "v", domain: "127.0.0.1" });
    // The cookie was set for a bare host, and the port and path in the address do not stop it from
    // matching.
    expect(await fake.session.cookies.get({ url: "http://127.0.0.1:43229/x", name: "sid" })).toHaveLength(1);
    await fake.session.cookies.remove("http://127.0.0.1:43229/", "sid");
    expect(fake.session.cookies.jar).toEqual([]);
    const updates: boolean[] = [];
    // Reads the theme inside the listener, so the array shows the state at each event: true once
    // the system turns dark, then false because the "light" source outranks the system.
    fake.theme.on("updated", () => updates.push(fake.theme.shouldUseDarkColors()));
    fake.theme.setSystemDark(true);
    fake.theme.setSource("light");
    await fake.clipboard.writeText("x");
    expect([updates, await fake.clipboard.readText()]).toEqual([[true, false], "x"]);
  });
});
