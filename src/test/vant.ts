// Vant's fixed bars measure themselves on timers up to 300 ms after mounting; a test file that
// mounts one waits them out so they never run after the page environment is gone.
export function waitForVantMeasures(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 350))
}
