// The usage window's host script: `veltoUsage.requests`, one page of usage records.
import { request, USAGE_PAGE_REQUESTS_CHANNEL } from "../../common/channels.js";
import { pageBridge } from "../../platform/page-bridge/index.js";

const bridge = pageBridge();
bridge.exposeInMainWorld("veltoUsage", {
  requests: (timeZone: unknown, days: unknown, page: unknown, pageSize: unknown) => request(bridge, USAGE_PAGE_REQUESTS_CHANNEL, [timeZone, days, page, pageSize]),
});
