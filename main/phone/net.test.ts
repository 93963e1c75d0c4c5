/*
 * Checks the address, header, host and cookie helpers as plain functions, with literal inputs and
 * no network. Address cases sit on both sides of each range's edge, and the interface lists and
 * requests are small stubs holding just the fields the helpers read.
 */
import { describe, expect, it } from "vitest";
import { cookieValue, firstHeaderValue, hostName, isInternetTunnelHost, isLoopbackAddress, isPrivateAddress, lastHeaderValue, normalizeRemoteAddress, preferredLanAddress } from "./net.js";
import type { IncomingMessage } from "node:http";

describe("phone bridge addresses and headers", () => {
  it("private addresses", () => {
    // The near misses matter most: 172.15 and 172.32 lie just outside 172.16 to 172.31, fe90 lies
    // past fe8f, "fc0" has three hex digits where four are required, and 300 is no IPv4 part.
    const table: [string, boolean][] = [
      ["127.0.0.1", true], ["127.8.9.10", true], ["::1", true], ["::ffff:127.0.0.5", true], ["0:0:0:0:0:0:0:1", true],
      ["10.0.0.1", true], ["192.168.1.10", true], ["::ffff:192.168.1.10", true],
      ["172.16.0.1", true], ["172.31.255.254", true], ["172.15.0.1", false], ["172.32.0.1", false],
      ["fd12:3456::1", true], ["FC00::1", true], ["fc0::1", false], ["fc00:0::1", true], ["fe80:0000::1", true], ["fe90::1", false],
      ["169.254.1.1", false], ["100.64.0.1", false], ["8.8.8.8", false], ["", false], ["192.168.1.300", false],
    ];
    // The address is compared along with the result, so a failure names the row.
    for (const [address, expected] of table) expect([address, isPrivateAddress(address)]).toEqual([address, expected]);
    expect(isLoopbackAddress("127.0.0.2")).toBe(false);
    expect(isLoopbackAddress("::1")).toBe(true);
    expect(normalizeRemoteAddress("::ffff:10.1.2.3")).toBe("10.1.2.3");
  });

  it("header values, host names, tunnel hosts and cookies", () => {
    expect(firstHeaderValue(" 1.2.3.4 , 5.6.7.8")).toBe("1.2.3.4");
    expect(firstHeaderValue(["a", "b"])).toBe("a");
    expect(firstHeaderValue("  ")).toBeUndefined();
    expect(lastHeaderValue("1.2.3.4, 5.6.7.8 ")).toBe("5.6.7.8");
    expect(hostName("Phone.Example:43227")).toBe("phone.example");
    expect(hostName("[::1]:80")).toBe("[::1]");
    expect(isInternetTunnelHost("abc-def.trycloudflare.com.")).toBe(true);
    // This name has the same domain ending as the tunnel above, so it must be ruled out before the
    // endings are compared.
    expect(isInternetTunnelHost("api.trycloudflare.com")).toBe(false);
    expect(isInternetTunnelHost("x.a.free.pinggy.link")).toBe(true);
    expect(isInternetTunnelHost("evil.example")).toBe(false);
    const request = (cookie: string) => ({ headers: { cookie } }) as unknown as IncomingMessage;
    expect(cookieValue(request("a=1; zol_mobile=tok; zol_mobile=second"), "zol_mobile")).toBe("tok");
    // The name has to start the header or follow a semicolon, so a longer name ending in it does
    // not match.
    expect(cookieValue(request("xzol_mobile=no"), "zol_mobile")).toBeUndefined();
    expect(cookieValue(request("zol_mobile="), "zol_mobile")).toBeUndefined();
  });

  it("the preferred LAN address is the first private, external IPv4 address", () => {
    const entry = (address: string, family: "IPv4" | "IPv6", internal = false) => ({ address, family, internal, netmask: "", mac: "", cidr: null });
    expect(preferredLanAddress({ lo: [entry("127.0.0.1", "IPv4", true)], eth0: [entry("fd00::2", "IPv6"), entry("8.8.4.4", "IPv4"), entry("10.0.0.7", "IPv4")], wlan0: [entry("192.168.0.3", "IPv4")] } as never)).toBe("10.0.0.7");
    expect(preferredLanAddress({ lo: [entry("127.0.0.1", "IPv4", true)] } as never)).toBeUndefined();
  });
});
