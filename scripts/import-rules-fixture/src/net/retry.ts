/*
 * Closes the loop with client.ts; each reads the other only when called.
 */
import { send } from './client'

export const retry = () => send
