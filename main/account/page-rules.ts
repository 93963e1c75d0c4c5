// The sender rule every local page of the account area shares: a request is
// answered only for the expected window's own page, from its main frame, at
// the expected local file.
export const FORBIDDEN = "Forbidden.";

/** The address parses, is a file address, and its path ends with "/" and the page's file name. */
export function pageAddressEndsWith(address: string, pageName: string): boolean {
  try {
    const parsed = new URL(address);
    return parsed.protocol === "file:" && parsed.pathname.endsWith(`/${pageName}`);
  } catch {
    return false;
  }
}
