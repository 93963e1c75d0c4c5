// About information and help links, as host and main page share them.
import type { InterfaceLocale } from "./harness.js";

/** What the main page's About dialog shows. */
export interface AboutInfo {
  desktopVersion: string;
  locale: InterfaceLocale;
}

export const VELTO_HELP_LINKS = ["contact", "privacy", "terms", "licenses"] as const;

export type VeltoHelpLink = (typeof VELTO_HELP_LINKS)[number];

export function isVeltoHelpLink(value: unknown): value is VeltoHelpLink {
  return typeof value === "string" && (VELTO_HELP_LINKS as readonly string[]).includes(value);
}

/** The maker's terms of service and privacy policy; a `lang` query is added per language. */
export const QOB_TERMS_URL = "https://qobcode.com/terms";
export const QOB_PRIVACY_URL = "https://qobcode.com/privacy";

/** The application's rights line, under About and the help links. */
export const QOB_RIGHTS_NOTICE = "© 2026 QOB Code. All rights reserved.";
