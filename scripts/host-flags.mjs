// Node's switches for the host process, the same for `npm start`, the tests and the bench.
// No --enable-source-maps: it reads and parses the bundle's maps while the host loads (tens of
// milliseconds of the start, some 4 MiB kept); the host maps a stack only when it writes one out
// (main/kit/stack-map.ts). The young generation is capped at 1 MiB a half: by default it grows to
// 16 MiB a half during the start and keeps those pages while the host sits idle for hours (at
// 2 MiB a half the idle host held 2 MiB more; the log's throughput measured the same with either).
// One V8 worker thread instead of one per core: each worker keeps its own malloc arena and stacks
// (4-5 MiB of private memory idle), and the host's work is on its main thread (the log's
// throughput and the start measured the same).
export const HOST_NODE_FLAGS = ["--max-semi-space-size=1", "--v8-pool-size=1"];
