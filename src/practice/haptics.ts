import { platform } from '@/platform'

// The feedback taps of the practice flow: a light impact on taps of tiles, speakers, chips and
// the start button, and a plain, longer vibration when a reward is claimed.

export function lightImpact(): void {
  platform().haptics.impact('light')
}

export function vibrate(): void {
  platform().haptics.impact('heavy')
}
