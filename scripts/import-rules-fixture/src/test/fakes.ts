/**
 * A clock fixed at 0, which practice/run.ts calls for its time.
 */
export const fakeClock = () => 0
