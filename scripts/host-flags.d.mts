// Types of host-flags.mjs, for the tests and the bench.
export declare const HOST_NODE_FLAGS: string[];
