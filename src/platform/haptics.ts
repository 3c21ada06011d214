// Short taps of the vibration motor.

export type ImpactStrength = 'light' | 'medium' | 'heavy'

export interface Haptics {
  impact(strength: ImpactStrength): void
}

const DURATION_MS: Record<ImpactStrength, number> = { light: 10, medium: 20, heavy: 35 }

export function webHaptics(nav: Navigator = globalThis.navigator): Haptics {
  return {
    impact(strength) {
      try {
        nav.vibrate?.(DURATION_MS[strength])
      } catch {
        // no motor, or blocked until the user interacts: silence is the fallback
      }
    },
  }
}

export class FakeHaptics implements Haptics {
  readonly impacts: ImpactStrength[] = []

  impact(strength: ImpactStrength) {
    this.impacts.push(strength)
  }
}
