// Node's switches for the host process, the same for `npm start`, the tests and the bench.
// Stack traces name the TypeScript sources. The young generation is capped at 2 MiB a half:
// by default it grows to 16 MiB a half during the start and keeps those pages while the
// host sits idle for hours (about 15 MiB of its private memory).
export const HOST_NODE_FLAGS = ["--enable-source-maps", "--max-semi-space-size=2"];
