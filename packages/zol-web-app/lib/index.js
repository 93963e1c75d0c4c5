// Core bundle: the web interface is served only when this bundle is composed.
export function apply(context) {
  context.provide("web-app", { name: "@halvoren-ai/zol-web-app" });
}
