// forbidden: the server reaches into the contract tests
import { inProcess } from '../../contract/inProcess'

export const plugged = inProcess
