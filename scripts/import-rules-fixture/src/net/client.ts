// forbidden: a cycle of two modules
import { retry } from './retry'

export const send = () => retry
