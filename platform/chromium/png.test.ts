/*
 * Checks decodePng on a hand-built 2×2 image, where each filtered byte can be followed to its
 * pixel, and on the real icon from the resources folder. The small image is assembled chunk by
 * chunk with the helpers below, then also passed through halve to check its size.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodePng, halve } from "./png.js";

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  // The last four bytes stand where the CRC goes. Zeros will do because decodePng steps over that
  // field without reading it.
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

/** A 2×2 RGB image whose rows use the Sub and Up filters. */
function tinyPng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8;
  header[9] = 2;
  // Each row starts with its filter byte: 1 (Sub) in the first, 2 (Up) in the second.
  const rows = Buffer.from([1, 10, 20, 30, 5, 5, 5, 2, 1, 1, 1, 2, 2, 2]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

describe("the icon reader", () => {
  it("undoes the row filters and gives opaque ARGB for RGB", () => {
    const image = decodePng(tinyPng())!;
    // Sub adds the pixel to the left, so red 10 + 5 gives 0f. Up adds the pixel above, so red 10 +
    // 1 gives 0b and 15 + 2 gives 11.
    expect([...image.argb].map((p) => p.toString(16))).toEqual(["ff0a141e", "ff0f1923", "ff0b151f", "ff111b25"]);
    expect(halve(image)).toMatchObject({ width: 1, height: 1 });
  });

  it("reads the application's icon and refuses what it does not read", () => {
    const icon = decodePng(readFileSync(join(__dirname, "..", "..", "resources", "app-icon.png")))!;
    expect({ width: icon.width, height: icon.height }).toEqual({ width: 256, height: 256 });
    // The rounded corner is transparent.
    expect(icon.argb[0]! >>> 24).toBe(0);
    expect(decodePng(Buffer.from("not a png"))).toBeNull();
  });
});
