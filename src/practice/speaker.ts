import { computed } from 'vue'
import { lightImpact } from './haptics'
import { useSpeechPlayer } from './SpeechPlayer'

/**
 * What a speaker control of one text shows and does: a spinner while the text's file is prepared,
 * a playing state while it plays, and a tap that toggles it with a light tick.
 */
export function useSpeaker(text: () => string, voice: () => string = () => '') {
  const speech = useSpeechPlayer()
  return {
    loading: computed(() => speech.isLoadingText(text())),
    playing: computed(() => speech.isPlayingText(text())),
    speak(): void {
      lightImpact()
      void speech.playText(text(), voice())
    },
  }
}
