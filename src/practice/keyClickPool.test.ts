/*
 * Checks the pool of key-click players against the fake audio output, whose players record their
 * calls in order. A click starts its seek and play without returning a promise, so the tests poll
 * with waitFor until the calls or log lines appear.
 */
import { describe, expect, it, vi } from 'vitest'
import { logSink } from '@/app/log'
import { platform } from '@/platform'
import type { FakeAudioOutput } from '@/platform/audio'
import { createKeyClickPool } from './keyClickPool'
import { Sounds } from './SpeechPlayer'

const audio = () => platform().audio as FakeAudioOutput

describe('the key-click pool', () => {
  it('prepares five stopped players and takes them in turn', async () => {
    const logs: string[] = []
    vi.spyOn(logSink, 'write').mockImplementation((line) => void logs.push(line))
    const pool = createKeyClickPool()
    await pool.prepare()
    expect(audio().players.map((p) => p.calls)).toEqual(
      Array.from({ length: 5 }, () => [`setAsset ${Sounds.keyboard}`, 'stop']),
    )
    expect(logs).toEqual([0, 1, 2, 3, 4].map((i) => '=================初始化键盘音效: ' + i))

    // Six clicks on five players wrap round once: indexes 0 to 4, then 0 again, so the first
    // player plays twice. Equal seek counts show that each play had its rewind.
    for (let i = 0; i < 6; i++) pool.keyboardClick()
    await vi.waitFor(() => expect(audio().players[0].calls.filter((c) => c === 'play')).toHaveLength(2))
    const plays = audio().players.map((p) => p.calls.filter((c) => c === 'play').length)
    const seeks = audio().players.map((p) => p.calls.filter((c) => c === 'seek 0').length)
    expect(plays).toEqual([2, 1, 1, 1, 1])
    expect(seeks).toEqual(plays)
    pool.dispose()
    expect(audio().players.every((p) => p.disposed)).toBe(true)
  })

  // The third creation throws, so two players remain. Three clicks take index 0, 1 and then 2 % 2
  // = 0, which gives the first player its second play.
  it('keeps the players made before a failure and clicks with them', async () => {
    const logs: string[] = []
    vi.spyOn(logSink, 'write').mockImplementation((line) => void logs.push(line))
    const pool = createKeyClickPool()
    const create = audio().createPlayer.bind(audio())
    let made = 0
    vi.spyOn(audio(), 'createPlayer').mockImplementation(() => {
      if (++made === 3) throw new Error('no audio output')
      return create()
    })
    await pool.prepare()
    expect(pool.size).toBe(2)
    expect(logs.at(-1)).toBe('键盘音效预加载失败: no audio output')
    for (let i = 0; i < 3; i++) pool.keyboardClick()
    await vi.waitFor(() => expect(audio().players[0].calls.filter((c) => c === 'play')).toHaveLength(2))
  })

  it('does nothing before it is prepared, and logs a click that fails', async () => {
    const logs: string[] = []
    vi.spyOn(logSink, 'write').mockImplementation((line) => void logs.push(line))
    const pool = createKeyClickPool()
    // With an empty pool the click returns before moving the index, so the next click, after
    // prepare, still lands on player 0, the one set to fail.
    pool.keyboardClick()
    await pool.prepare()
    audio().players[0].failPlay = new Error('busy')
    pool.keyboardClick()
    await vi.waitFor(() => expect(logs).toContain('============播放键盘音效失败: busy'))
  })
})
