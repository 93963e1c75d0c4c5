// Reads the application's icon (an 8-bit RGB or RGBA PNG, not interlaced) into
// the ARGB pixels that X11's window icon property takes.
import { inflateSync } from "node:zlib";

/**
 * One unsigned 32-bit number per pixel, row by row from the top, with alpha in the highest byte
 * and blue in the lowest.
 */
export interface ArgbImage {
  width: number;
  height: number;
  argb: Uint32Array;
}

/** Null for anything but an 8-bit RGB(A), non-interlaced PNG. */
export function decodePng(data: Buffer): ArgbImage | null {
  // 33 bytes is the 8-byte signature plus a whole IHDR chunk (12 bytes of framing and 13 of body),
  // the least that can hold the size and format.
  if (data.length < 33 || data.readUInt32BE(0) !== 0x89504e47) return null;
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  // The IDAT bodies are pieces of a single zlib stream, so they are gathered in file order and
  // joined before inflating.
  const chunks: Buffer[] = [];
  while (at + 8 <= data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const color = body[9];
      const interlace = body[12];
      if (depth !== 8 || interlace !== 0 || (color !== 6 && color !== 2)) return null;
      channels = color === 6 ? 4 : 3;
    } else if (type === "IDAT") chunks.push(body);
    else if (type === "IEND") break;
    // A chunk is 12 bytes longer than its body: 4 for the length, 4 for the type and 4 for the
    // CRC.
    at += 12 + length;
  }
  if (!width || !height || !channels) return null;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(chunks));
  } catch {
    return null;
  }
  const stride = width * channels;
  // Every row carries one filter byte before its pixels. A 2×2 RGB image has a stride of 6 and so
  // needs (6 + 1) × 2 = 14 bytes.
  if (raw.length < (stride + 1) * height) return null;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      // a, b and c are the same channel in the pixels to the left, above and above left, read from
      // restored output and not from the filtered line. Neighbours outside the image count as 0,
      // so rows must be undone top to bottom and left to right.
      const a = i >= channels ? out[i - channels]! : 0;
      const b = prev ? prev[i]! : 0;
      const c = prev && i >= channels ? prev[i - channels]! : 0;
      let value = line[i]!;
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth: the neighbour closest to a + b - c is added, ties going to a, then b. With a =
        // 10, b = 20, c = 15, p is 15 and c is chosen.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) return null;
      // Filter sums wrap at a byte: 250 + 10 is stored as 4.
      out[i] = value & 0xff;
    }
  }
  const argb = new Uint32Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const r = pixels[i * channels]!;
    const g = pixels[i * channels + 1]!;
    const b = pixels[i * channels + 2]!;
    const alpha = channels === 4 ? pixels[i * channels + 3]! : 255;
    // An alpha of 128 or more sets the sign bit, and >>> 0 turns the negative result back into an
    // unsigned number.
    argb[i] = ((alpha << 24) | (r << 16) | (g << 8) | b) >>> 0;
  }
  return { width, height, argb };
}

/** Half the size, each pixel the mean of four (window lists show small icons). */
export function halve(image: ArgbImage): ArgbImage {
  // A side of 1 stays 1, and an odd side rounds down: 5 becomes 2, leaving the last column or row
  // out.
  const width = Math.max(1, image.width >> 1);
  const height = Math.max(1, image.height >> 1);
  const argb = new Uint32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let a = 0, r = 0, g = 0, b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]] as const) {
        // The clamp matters for a side of 1, where the same column or row is read twice so that
        // there are still four samples to average.
        const p = image.argb[Math.min(image.height - 1, y * 2 + dy) * image.width + Math.min(image.width - 1, x * 2 + dx)]!;
        a += p >>> 24; r += (p >>> 16) & 255; g += (p >>> 8) & 255; b += p & 255;
      }
      // Shifting by 2 divides each sum by four and rounds down: reds of 10, 15, 11 and 17 sum to
      // 53 and give 13.
      argb[y * width + x] = (((a >> 2) << 24) | ((r >> 2) << 16) | ((g >> 2) << 8) | (b >> 2)) >>> 0;
    }
  }
  return { width, height, argb };
}
