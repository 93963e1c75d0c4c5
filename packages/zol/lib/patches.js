// Overlay patch layers: YAML lists of rows; an empty file is an empty layer.
import { readFileSync } from "node:fs";
import { parse } from "yaml";

export function loadPatches(paths) {
  return paths.map((path) => {
    let text;
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      throw new Error(`patch file not found: ${path} (${error.code ?? error.message})`);
    }
    let value;
    try {
      value = parse(text);
    } catch (error) {
      throw new Error(`patch file is not valid YAML: ${path}: ${error.message}`);
    }
    const rows = value ?? [];
    if (!Array.isArray(rows)) throw new Error(`patch file must hold a list of rows: ${path}`);
    rows.forEach((row, index) => {
      if (!row || typeof row !== "object" || Array.isArray(row) || typeof row.id !== "string") {
        throw new Error(`patch file ${path}: row ${index + 1} needs an id`);
      }
    });
    return { path, rows };
  });
}
