// Escaping and the small markdown of the chat: every piece of text is escaped
// before any mark-up is added, and only http(s) links are made.

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/**
 * Undefined and null give an empty string; other values go through `String`, so 0 is shown as "0".
 * All five characters are replaced in a single pass, so the ampersand of a new entity is not
 * escaped again.
 */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** Code, bold and links on text that is already escaped. */
export function inline(escaped: string): string {
  return escaped
    .replace(/`([^`]+)`/g, "<code>$1</code>")
    .replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>")
    .replace(/\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/g, (_m, label: string, url: string) => {
      // The URL is escaped text already; quotes inside it were turned into entities.
      return `<a href="${url}" target="_blank" rel="noopener noreferrer">${label}</a>`;
    });
}

/**
 * Needs at least three dashes. Colons at either end are accepted, but no alignment is carried into
 * the table.
 */
const SEPARATOR_CELL = /^\s*:?-{3,}:?\s*$/;

function splitRow(line: string): string[] {
  // One outer bar is dropped at each end, so `| a | b |` gives two cells and not four with blanks
  // around them.
  let row = line.trim();
  if (row.startsWith("|")) row = row.slice(1);
  if (row.endsWith("|")) row = row.slice(0, -1);
  return row.split("|").map((cell) => cell.trim());
}

/**
 * Undefined is allowed because `markdown` asks about the line after the current one, which does
 * not exist on the last line.
 */
export function isSeparatorRow(line: string | undefined): boolean {
  if (line === undefined) return false;
  let row = line.trim();
  if (row.startsWith("|")) row = row.slice(1);
  if (row.endsWith("|")) row = row.slice(0, -1);
  return row.split("|").every((piece) => SEPARATOR_CELL.test(piece));
}

export function markdown(text: unknown): string {
  const lines = String(text ?? "").split("\n");
  const out: string[] = [];
  let list = false;
  let code: string[] | null = null;
  // Does nothing when no list is open, so every block other than a list item can call it before
  // adding its own output.
  const endList = () => {
    if (list) out.push("</ul>");
    list = false;
  };
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    // Fences are tested first, so that a closing fence is recognised inside code. Whatever follows
    // the backticks on that line is dropped.
    if (line.trimStart().startsWith("```")) {
      if (code) {
        out.push(`<pre class="md-code"><code>${code.join("")}</code></pre>`);
        code = null;
      } else {
        endList();
        code = [];
      }
      continue;
    }
    if (code) {
      code.push(`${esc(line)}\n`);
      continue;
    }
    if (line.includes("|") && isSeparatorRow(lines[i + 1])) {
      endList();
      const head = splitRow(line);
      const rows: string[][] = [];
      // Skips the header and the separator. With the header at 0 and one row at 2, the loop stops
      // at 3 and the step back below gives 2, so the outer increment lands on 3, the first line
      // not yet drawn.
      i += 2;
      while (i < lines.length && lines[i]!.includes("|") && lines[i]!.trim() !== "") {
        rows.push(splitRow(lines[i]!));
        i += 1;
      }
      i -= 1;
      const cells = (row: string[], tag: string) => row.map((cell) => `<${tag}>${inline(esc(cell))}</${tag}>`).join("");
      out.push(
        `<div class="md-table"><table><thead><tr>${cells(head, "th")}</tr></thead><tbody>${rows.map((row) => `<tr>${cells(row, "td")}</tr>`).join("")}</tbody></table></div>`,
      );
      continue;
    }
    const heading = /^(#{1,3})\s+(.+)$/.exec(line);
    if (heading) {
      endList();
      const level = heading[1]!.length;
      out.push(`<h${level}>${inline(esc(heading[2]))}</h${level}>`);
      continue;
    }
    const item = /^[-*]\s+(.+)$/.exec(line);
    if (item) {
      if (!list) out.push("<ul>");
      list = true;
      out.push(`<li>${inline(esc(item[1]))}</li>`);
      continue;
    }
    endList();
    if (line.trim() !== "") out.push(`<p>${inline(esc(line))}</p>`);
  }
  endList();
  // A text that ends before its closing fence still shows the code gathered so far.
  if (code) out.push(`<pre class="md-code"><code>${code.join("")}</code></pre>`);
  return out.join("");
}
