/**
 * A constant flag that the server's plugin.ts imports across folders.
 */
export const inProcess = true
