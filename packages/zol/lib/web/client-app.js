// The engine interface's client: boots after a short delay, then either shows
// the plugin-load failure on its boot screen (and stays there) or replaces the
// boot screen with the app shell. Everything is built with DOM calls, so no
// text from the server is ever parsed as HTML.
(function () {
  "use strict";
  // The page carries this JSON in an inert script element, so the settings are there without a
  // request. `bootData` in page.js decides its fields and their defaults.
  var data = JSON.parse(document.getElementById("zol-boot-data").textContent || "{}");
  // A prefix test, so "zh-CN" and "zh-TW" both select the Chinese strings; other languages, or
  // none, get English.
  var zh = String(navigator.language || "").toLowerCase().indexOf("zh") === 0;
  var T = zh
    ? {
        lang: "zh-CN", chats: "对话", market: "插件市场", skills: "技能", settings: "设置", newChat: "新建对话",
        welcome: "今天想做点什么？", composer: "给 Halvoren Harness 发送消息", send: "发送",
        marketTitle: "插件市场", marketSubtitle: "发现社区为 Halvoren Harness 开发的插件",
        search: "搜索 Halvoren Harness 插件", source: "市场源码", awesome: "社区插件清单", details: "详情", install: "安装",
        installTitle: "安装到 Halvoren Harness", close: "关闭", bootFailed: "Failed to load plugins",
        bootHint: "以下插件未能加载：", works: "适用于 Halvoren Harness"
      }
    : {
        lang: "en", chats: "Chats", market: "Plugin Market", skills: "Skills", settings: "Settings", newChat: "New chat",
        welcome: "What shall we work on today?", composer: "Message Halvoren Harness", send: "Send",
        marketTitle: "Plugin Market", marketSubtitle: "Discover community plugins for Halvoren Harness",
        search: "Search plugins for Halvoren Harness", source: "Market source", awesome: "Community plugin list", details: "Details", install: "Install",
        installTitle: "Install into Halvoren Harness", close: "Close", bootFailed: "Failed to load plugins",
        bootHint: "These plugins could not be loaded:", works: "Works with Halvoren Harness"
      };
  // A fixed list for the market view. `name` also forms the last path segment of the plugin's
  // source link.
  var PLUGINS = [
    { name: "zol-plugin-git", title: "Git tools", text: "Commit, branch and review changes without leaving the chat." },
    { name: "zol-plugin-browser", title: "Browser", text: "Lets Halvoren Harness read web pages you point it to." },
    { name: "zol-plugin-sheets", title: "Sheets", text: "Read and write spreadsheets in your workspace." }
  ];

  // Builds an element from an attribute map in which two keys are special: "text" becomes
  // textContent, so markup in it shows literally, and "onclick" becomes a listener. Other keys go
  // through setAttribute, which turns values into strings, so false would still set the attribute.
  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    if (attrs) {
      for (var key in attrs) {
        if (!Object.prototype.hasOwnProperty.call(attrs, key)) continue;
        if (key === "text") node.textContent = attrs[key];
        else if (key === "onclick") node.addEventListener("click", attrs[key]);
        else node.setAttribute(key, attrs[key]);
      }
    }
    // Falsy children are skipped, which lets a caller pass null for an optional part.
    (children || []).forEach(function (child) { if (child) node.appendChild(child); });
    return node;
  }

  // The interface's dark theme follows the system's colour scheme.
  var dark = window.matchMedia ? window.matchMedia("(prefers-color-scheme: dark)") : null;
  // The attribute is present or absent, never "false", so styles can test for its presence.
  // Without matchMedia, `dark` is null and the light look stays.
  function applyTheme() {
    if (dark && dark.matches) document.body.setAttribute("data-qx-dark-theme", "true");
    else document.body.removeAttribute("data-qx-dark-theme");
  }
  if (dark && dark.addEventListener) dark.addEventListener("change", applyTheme);
  document.documentElement.lang = T.lang;
  applyTheme();

  var boot = document.querySelector("[data-zol-boot]");
  var app = document.getElementById("zol-app");

  // Reuses the boot element and never removes it, so the failure stays visible. A failure of
  // package "a" at stage "load" with message "boom" reads "a (load): boom".
  function showBootFailure() {
    var lines = data.failures.map(function (f) { return f.packageName + " (" + f.stage + "): " + f.message; });
    boot.classList.add("zol-boot-failed");
    boot.textContent = "";
    boot.appendChild(el("h1", { class: "zol-boot-title", text: T.bootFailed }));
    boot.appendChild(el("p", { class: "zol-boot-text", text: T.bootHint }));
    // The attribute repeats the lines, joined by line breaks, so they can be read in one piece
    // without walking the list.
    var list = el("ul", { class: "zol-boot-list", "data-qob-boot-failure": lines.join("\n") });
    lines.forEach(function (line) { list.appendChild(el("li", { text: line })); });
    boot.appendChild(list);
  }

  // Unset until `mount` creates it; `navigate` must not run before that.
  var main;
  // Route name to its nav button and view function, filled by `mount`. `navigate` looks names up
  // without a check, so a name missing here would throw.
  var routes = {};

  // Views are built anew on each call, so text typed into the composer or the search field is gone
  // after a route change.
  function navigate(name) {
    Object.keys(routes).forEach(function (key) { routes[key].link.classList.toggle("active", key === name); });
    main.textContent = "";
    // The portal hangs on the body, not inside `main`, so emptying `main` would leave it floating
    // over the next view.
    closePortal();
    main.appendChild(routes[name].render());
  }

  function chatView() {
    var input = el("textarea", { class: "zol-composer-input", rows: "2", placeholder: T.composer, "aria-label": T.composer });
    return el("section", { class: "zol-chat", "data-zol-chat": "" }, [
      el("h2", { class: "zol-welcome", text: T.welcome }),
      el("div", { class: "zol-composer-seat", "data-composer-seat": "" }, [
        el("div", { class: "zol-composer", "data-composer-card": "" }, [input, el("button", { class: "zol-button primary", type: "button", text: T.send })])
      ])
    ]);
  }

  var portal = null;
  // Does nothing when no portal is open, so it can be called before opening, on navigation and
  // from the close button alike.
  function closePortal() {
    if (portal) portal.remove();
    portal = null;
  }
  // Closing the previous portal first keeps at most one on the page; `portal` could not reach an
  // older one once it was overwritten.
  function openPortal(plugin) {
    closePortal();
    portal = el("div", { class: "zol-portal", "data-zol-market-portal": "", role: "dialog", "aria-label": plugin.title + " · " + T.installTitle }, [
      el("h3", { text: plugin.title }),
      el("p", { text: T.works + ". " + plugin.text }),
      el("a", { class: "zol-link", href: "https://github.com/zol-market/zol-market/tree/main/plugins/" + plugin.name, target: "_blank", rel: "noreferrer", text: T.source }),
      el("div", { class: "zol-portal-actions" }, [
        el("button", { class: "zol-button", type: "button", text: T.close, onclick: closePortal }),
        el("button", { class: "zol-button primary", type: "button", title: T.installTitle, text: T.install })
      ])
    ]);
    document.body.appendChild(portal);
  }

  function marketView() {
    // The callback gives each card its own `plugin`, so the click handler opens the details of the
    // card it belongs to.
    var cards = PLUGINS.map(function (plugin) {
      return el("article", { class: "zol-card" }, [
        el("h3", { text: plugin.title }),
        el("p", { text: plugin.text }),
        el("p", { class: "zol-card-meta", text: T.works }),
        el("button", { class: "zol-button", type: "button", text: T.details, onclick: function () { openPortal(plugin); } })
      ]);
    });
    return el("section", { class: "zol-market", "data-zol-market-root": "" }, [
      el("header", { class: "zol-market-header" }, [
        el("div", { class: "zol-market-heading" }, [
          el("h2", { text: T.marketTitle }),
          el("p", { class: "zol-market-subtitle", text: T.marketSubtitle })
        ]),
        el("div", { class: "zol-market-links" }, [
          el("a", { class: "zol-link", href: "https://github.com/zol-market/zol-market", target: "_blank", rel: "noreferrer", text: T.source }),
          el("a", { class: "zol-link", href: "https://github.com/awesome-zol-plugin/awesome-zol-plugin", target: "_blank", rel: "noreferrer", text: T.awesome })
        ])
      ]),
      el("input", { class: "zol-search", type: "search", placeholder: T.search, "aria-label": T.search }),
      el("div", { class: "zol-cards" }, cards)
    ]);
  }

  // Replaces the boot screen with the shell. `main` and `routes` must be filled before the first
  // `route()` call at the end, because `navigate` uses both.
  function mount() {
    boot.remove();
    main = el("main", { class: "zol-main" });
    var nav = el("nav", { class: "zol-nav" });
    // Each row holds the route name, its label and its view. A click only changes the hash and the
    // hashchange listener does the rendering, so clicks and the browser's back button take the
    // same path. Clicking the route already in the hash fires no event and keeps the view.
    [["chats", T.chats, chatView], ["market", T.market, marketView]].forEach(function (route) {
      var link = el("button", { class: "zol-nav-item", type: "button", "data-zol-route": route[0], text: route[1], onclick: function () { location.hash = "#/" + route[0]; } });
      routes[route[0]] = { link: link, render: route[2] };
      nav.appendChild(link);
    });
    var sidebar = el("aside", { class: "zol-sidebar", "data-zol-sidebar-root": "", "data-zol-sidebar-wide": "true" }, [
      el("button", {
        class: "zol-sidebar-brand", type: "button", "data-zol-sidebar-toggle": "", text: "ZOL",
        // `sidebar` is read when the click happens, by which time the variable is assigned,
        // although the handler is created inside its own initializer.
        onclick: function () { sidebar.setAttribute("data-zol-sidebar-wide", sidebar.getAttribute("data-zol-sidebar-wide") === "true" ? "false" : "true"); }
      }),
      el("button", { class: "zol-button primary zol-new-chat", type: "button", text: T.newChat }),
      nav,
      el("div", { class: "zol-sidebar-spacer" }),
      el("div", { class: "zol-sidebar-settings", "data-zol-sidebar-settings": "" }, [
        el("button", { class: "zol-nav-item", type: "button", text: T.settings })
      ])
    ]);
    app.appendChild(sidebar);
    app.appendChild(main);
    // Only the exact hash "#/market" opens the market; an empty or unknown hash falls back to the
    // chats.
    var route = function () { navigate(location.hash === "#/market" ? "market" : "chats"); };
    window.addEventListener("hashchange", route);
    route();
    // Setting `src` is enough to start the request; the images are never added to the page.
    (data.pageFetches || []).forEach(function (url) {
      var image = new Image();
      image.src = url;
    });
    if (data.pluginErrorAfterMount) {
      var message = data.pluginErrorAfterMount;
      // Throwing from a timer makes this an uncaught error of the page once the shell is up.
      // Thrown directly, it would only cut `mount` short.
      setTimeout(function () { throw new Error(message); }, 50);
    }
  }

  // One of three outcomes follows the delay: failures win over the other switches,
  // `bootScreenStays` leaves the loading screen up, and otherwise the app mounts. The delay is 150
  // ms unless the scenario gives a number.
  setTimeout(function () {
    if (data.failures.length > 0) showBootFailure();
    else if (!data.bootScreenStays) mount();
  }, data.mountDelayMs);
})();
