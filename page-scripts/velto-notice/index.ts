// The first-launch notice page's host script: `veltoNotice` with accept,
// decline and openLink, each one request to the host and its reply.
import { NOTICE_ACCEPT_CHANNEL, NOTICE_DECLINE_CHANNEL, NOTICE_OPEN_LINK_CHANNEL, request } from "../../common/channels.js";
import { pageBridge } from "../../platform/page-bridge/index.js";

const bridge = pageBridge();
bridge.exposeInMainWorld("veltoNotice", {
  accept: () => request(bridge, NOTICE_ACCEPT_CHANNEL, undefined),
  decline: () => request(bridge, NOTICE_DECLINE_CHANNEL, undefined),
  openLink: (name: unknown) => request(bridge, NOTICE_OPEN_LINK_CHANNEL, name),
});
