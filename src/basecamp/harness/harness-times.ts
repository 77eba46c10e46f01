// Every wait and limit of the protocol test harness, in one table with its production values.
// Test runs divide them all by one scale (the device host hands it over only when it runs with
// test hooks); counts of polls and tries are never scaled.

export interface HarnessTimes {
  /** Device sign-in. */
  readonly signInLimitMs: number;
  /** The node list's future. */
  readonly nodesLimitMs: number;
  /** Between two polls of the tunnel state while connecting. */
  readonly connectPollMs: number;
  /** After connected, before the exit page is loaded. */
  readonly afterConnectMs: number;
  /** After a try without an exit address. */
  readonly retryPauseMs: number;
  /** After each mode's disconnect. */
  readonly afterModeMs: number;
  /** Between the verdict page and the screenshot window. */
  readonly verdictSettleMs: number;
  /** The screenshot window between SHOT_READY and SHOT_DONE. */
  readonly captureMs: number;
  /** The direct read: opening the connection, then the answer. */
  readonly directConnectMs: number;
  readonly directAnswerMs: number;
  /** Loading the blank page, and the pause after it. */
  readonly blankLoadLimitMs: number;
  readonly blankSettleMs: number;
  /** One script in the web view. */
  readonly scriptLimitMs: number;
  /** The first finished page after a load. */
  readonly pageFinishedLimitMs: number;
  /** Between two polls of the exit page. */
  readonly exitPollMs: number;
}

export const HARNESS_TIMES: HarnessTimes = Object.freeze({
  signInLimitMs: 30_000,
  nodesLimitMs: 40_000,
  connectPollMs: 1_000,
  afterConnectMs: 2_000,
  retryPauseMs: 3_000,
  afterModeMs: 3_000,
  verdictSettleMs: 1_400,
  captureMs: 9_000,
  directConnectMs: 8_000,
  directAnswerMs: 8_000,
  blankLoadLimitMs: 5_000,
  blankSettleMs: 400,
  scriptLimitMs: 3_000,
  pageFinishedLimitMs: 12_000,
  exitPollMs: 1_000,
});

/** Tries per mode, state polls per try, exit-page polls per try, polls between reloads. */
export const HARNESS_COUNTS = Object.freeze({
  triesPerMode: 3,
  connectPolls: 45,
  exitPolls: 30,
  pollsPerLoad: 7,
});

/** The table divided by `scale`; a scale that is not a finite number of at least 1 counts as 1. */
export function scaledHarnessTimes(scale: number): HarnessTimes {
  const s = Number.isFinite(scale) && scale >= 1 ? scale : 1;
  if (s === 1) return HARNESS_TIMES;
  const out: Record<string, number> = {};
  for (const [key, ms] of Object.entries(HARNESS_TIMES)) out[key] = ms / s;
  return Object.freeze(out) as unknown as HarnessTimes;
}
