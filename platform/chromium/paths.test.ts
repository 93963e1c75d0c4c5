/*
 * Two tables drive these tests: environments against the language list preferredLanguages builds,
 * and cookies against whether cookieMatchesUrl accepts a URL. The environments are plain objects
 * with a non-blank variable each, so the results don't depend on the locale of the machine running
 * them.
 */
import { describe, expect, it } from "vitest";
import { cookieMatchesUrl } from "./index.js";
import { preferredLanguages } from "./paths.js";

describe("environment readers", () => {
  it.each([
    [{ LANGUAGE: "zh_CN:en_US", LANG: "en_US.UTF-8" }, ["zh-CN", "en-US"]],
    [{ LANG: "zh_TW.UTF-8" }, ["zh-TW"]],
    [{ LC_ALL: "C", LANG: "de_DE@euro" }, ["de-DE"]],
    [{ LANG: "C.UTF-8" }, ["en-US"]],
    [{ LC_ALL: "POSIX", LANG: "C" }, ["en-US"]],
  ])("languages of %o", (env, expected) => {
    expect(preferredLanguages(env)).toEqual(expected);
  });

  // The rows pin three rules: a subdomain matches only when the cookie's domain has a leading dot,
  // a path must end at a segment boundary (/app does not cover /apple), and a secure cookie is
  // refused over http.
  it.each([
    [{ domain: "127.0.0.1", path: "/", secure: false }, "http://127.0.0.1:43229/x", true],
    [{ domain: ".example.com", path: "/", secure: false }, "https://a.example.com/", true],
    [{ domain: "example.com", path: "/", secure: false }, "https://a.example.com/", false],
    [{ domain: "example.com", path: "/app", secure: false }, "https://example.com/apple", false],
    [{ domain: "example.com", path: "/", secure: true }, "http://example.com/", false],
  ])("cookie %o for %s", (cookie, url, expected) => {
    expect(cookieMatchesUrl(cookie, url)).toBe(expected);
  });
});
