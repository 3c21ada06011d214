// forbidden: app code uses a test helper
import { fakeClock } from '../test/fakes'

export const now = () => fakeClock()
