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
