// The error lines the app logs for failures it expects and answers itself: a change that could not
// reach the backend yet (offline, an unreachable backend) stays queued, and a change refused for good
// goes to Review. The lines stay in the log as they are; a development build keeps them off its error
// toast (expected-logs.ts), which would otherwise cover the tab bar and take the taps meant for it.

/** The lines by their start: the first argument the app's logger is given. */
export const EXPECTED_LOG_LINES: readonly RegExp[] = [
  /^Error (adding|updating|deleting) (note|category):/,
  /^\[Offline Sync\] Failed op:/,
];

export function isExpectedLogLine(first: unknown): boolean {
  return typeof first === 'string' && EXPECTED_LOG_LINES.some((line) => line.test(first));
}
