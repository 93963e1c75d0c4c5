// A fresh user-data folder of a test that is not about the first-launch
// notice starts with the notice accepted, as a user who accepted it before
// would: the notice itself stays on in the product.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { NOTICE_RECORD_FILE_NAME, noticeRecordText, VELTO_NOTICE_VERSION } from "../../main/account/index.js";

export function writeAcceptedNoticeRecord(userData: string, version: string = VELTO_NOTICE_VERSION): void {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(
    join(userData, NOTICE_RECORD_FILE_NAME),
    noticeRecordText({ version, acceptedAt: "2026-10-22T08:00:00.000Z", appVersion: "0.1.0", locale: "en" }),
    { mode: 0o600 },
  );
}
