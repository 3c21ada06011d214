import { errorText, log } from '@/app/log'
import { platform } from '@/platform'
import type { AudioPlayer } from '@/platform/audio'
import { Sounds } from './SpeechPlayer'

// The key-click sound of the practice input: five small players taken in turn, so fast typing
// never waits for the previous click to end. Owned by the practice screen, disposed with it.

export const KEY_CLICK_PLAYERS = 5

export function createKeyClickPool() {
  const pool: AudioPlayer[] = []
  let index = 0
  let disposed = false

  /** Builds the players one after another; a failure keeps the ones made so far. */
  async function prepare(): Promise<void> {
    try {
      for (let i = 0; i < KEY_CLICK_PLAYERS; i++) {
        // the screen may leave while the players are made
        if (disposed) return
        const player = platform().audio.createPlayer()
        try {
          await player.setAsset(Sounds.keyboard)
        } catch (error) {
          player.dispose()
          throw error
        }
        if (disposed) {
          player.dispose()
          return
        }
        pool.push(player)
        await player.stop()
        log('=================初始化键盘音效: ' + i)
      }
    } catch (error) {
      log('键盘音效预加载失败: ' + errorText(error))
    }
  }

  function keyboardClick(): void {
    if (pool.length === 0) return
    const player = pool[index % pool.length]
    index = (index + 1) % KEY_CLICK_PLAYERS
    void (async () => {
      try {
        await player.seek(0)
        await player.play()
      } catch (error) {
        log('============播放键盘音效失败: ' + errorText(error))
      }
    })()
  }

  function dispose(): void {
    disposed = true
    for (const player of pool.splice(0)) player.dispose()
  }

  return {
    prepare,
    keyboardClick,
    dispose,
    get size() {
      return pool.length
    },
  }
}

export type KeyClickPool = ReturnType<typeof createKeyClickPool>
