// The harness now lives in test/support/harness.ts, shared with the benchmarks.
export * from '../../test/support/harness';
