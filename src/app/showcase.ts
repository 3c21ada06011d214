import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'

// Feature tours: a row of highlighted controls with tips. The host below the app root offers
// them; a screen starts its own tour and the tour ends when the screen leaves.

export interface TourStep {
  /** the control itself, not a selector: hidden entries below the top would match one too */
  element: HTMLElement
  title?: string
  description: string
  side?: 'top' | 'bottom' | 'left' | 'right'
}

export interface TourOptions {
  nextText?: string
  previousText?: string
  doneText?: string
  /** after the last step or when the learner closes the tour */
  onDone?: () => void
}

export interface Tour {
  readonly active: () => boolean
  destroy(): void
}

export type StartTour = (steps: TourStep[], options?: TourOptions) => Promise<Tour>

export const SHOWCASE_KEY: InjectionKey<StartTour> = Symbol('showcase')

/** Starts a tour with driver.js, loaded only when a screen first needs one. */
export const startDriverTour: StartTour = async (steps, options = {}) => {
  const [{ driver }] = await Promise.all([import('driver.js'), import('driver.js/dist/driver.css')])
  let finished = false
  const done = () => {
    if (finished) return
    finished = true
    options.onDone?.()
  }
  const instance = driver({
    showProgress: false,
    allowClose: true,
    // a narrow margin keeps the lit box's edge in the gap between close controls, not across the
    // neighbour's icon
    stagePadding: 4,
    stageRadius: 8,
    nextBtnText: options.nextText ?? '下一步',
    prevBtnText: options.previousText ?? '上一步',
    doneBtnText: options.doneText ?? '知道了',
    onDestroyed: done,
    // driver.js labels its close button in English
    onPopoverRender: (popover) => popover.closeButton.setAttribute('aria-label', '关闭'),
    steps: steps.map((step) => ({
      element: step.element,
      popover: { title: step.title, description: step.description, side: step.side },
    })),
  })
  instance.drive()
  return { active: () => instance.isActive(), destroy: () => instance.destroy() }
}

/** The host's tour starter for the calling screen; its tours end when the screen unmounts. */
export function useShowcase(): StartTour {
  const start = inject(SHOWCASE_KEY, startDriverTour)
  const tours: Tour[] = []
  if (getCurrentInstance()) onUnmounted(() => tours.splice(0).forEach((tour) => tour.destroy()))
  return async (steps, options) => {
    const tour = await start(steps, options)
    tours.push(tour)
    return tour
  }
}
