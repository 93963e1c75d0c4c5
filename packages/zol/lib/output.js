// Standard output as the scenario shapes it: line endings and chunk boundaries.
const pause = () => new Promise((resolve) => setTimeout(resolve, 25));

export function createOutput(scenario, stream = process.stdout) {
  const eol = scenario.crlf ? "\r\n" : "\n";
  const write = (text) => new Promise((resolve) => stream.write(text, () => resolve()));
  return {
    async line(text) {
      await write(text + eol);
    },
    async announce(text) {
      if (!scenario.splitAnnouncement) return write(text + eol);
      const cut = text.indexOf("token=") + 3;
      await write(text.slice(0, cut));
      await pause();
      await write(text.slice(cut) + eol);
    },
    /**
     * `lines` lines of `length` characters (the line end not counted), each beginning "flood ", written
     * as fast as the stream takes them, then "flood done".
     */
    async flood(lines, length) {
      const line = ("flood " + "x".repeat(Math.max(0, length - 6))).slice(0, length) + eol;
      const perWrite = Math.max(1, Math.floor((1 << 16) / Buffer.byteLength(line)));
      const block = line.repeat(perWrite);
      for (let left = lines; left > 0; ) {
        const count = Math.min(perWrite, left);
        left -= count;
        const text = count === perWrite ? block : line.repeat(count);
        if (!stream.write(text)) await new Promise((resolve) => stream.once("drain", resolve));
      }
      await write("flood done" + eol);
    },
    /** Writes the text with its first multi-byte character cut between two chunks. */
    async multibyte(text) {
      const bytes = Buffer.from(text + eol, "utf8");
      let cut = bytes.findIndex((b) => b >= 0xc0);
      cut = cut < 0 ? Math.floor(bytes.length / 2) : cut + 1;
      await write(bytes.subarray(0, cut));
      await pause();
      await write(bytes.subarray(cut));
    },
  };
}
