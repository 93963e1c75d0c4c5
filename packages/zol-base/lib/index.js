// Core bundle: registers the engine's base services.
export function apply(context) {
  context.provide("base", { name: "@halvoren-ai/zol-base" });
}
