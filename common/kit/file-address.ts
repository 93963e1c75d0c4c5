import { pathToFileURL } from "node:url";

export interface FileAddressOptions {
  query?: Record<string, string>;
  hash?: string;
}

/** The file address of a local path, carrying a query and a fragment. Host side only (uses node:url). */
export function fileAddress(path: string, options: FileAddressOptions = {}): string {
  const url = pathToFileURL(path);
  for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value);
  if (options.hash !== undefined && options.hash !== "") url.hash = options.hash;
  return url.href;
}
