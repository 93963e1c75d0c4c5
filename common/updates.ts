// What the update manager shows the pages.

export type UpdatePhase = "idle" | "checking" | "available" | "downloading" | "downloaded" | "up-to-date" | "error" | "unsupported";

export interface UpdateStatus {
  phase: UpdatePhase;
  currentVersion: string;
  /** The status comes from something the user asked for. */
  manual: boolean;
  downgrade?: true;
  availableVersion?: string;
  /** 0–100, at most one decimal, while downloading */
  percent?: number;
  message?: string;
  reason?: "not-installable" | "not-in-feed" | "system-rejected";
  /** The maker's download page, in a hand-updated build. */
  manualDownloadUrl?: string;
}

/** One entry of the version index; further keys stay as they came. */
export interface Release {
  version: string;
  tag: string;
  archiveUrl: string;
  [key: string]: unknown;
}
