/** Render counters read by the benchmarks (how many rows a probe result re-renders). */
export const renderStats = { serverRows: 0 };
