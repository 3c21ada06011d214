import { defineComponent } from 'vue'

// A component that draws nothing, for tests of the navigator's stack rather than its screens.
export const Blank = defineComponent({ render: () => null })

/** A route's or an overlay's loader of the blank component. */
export const load = async () => Blank
