/*
 * Checks how the asset loaders build addresses and how they answer a path they refuse or cannot
 * find. The web loader is asked for addresses only, which needs no request. The packaged files are
 * read through the loader `platform()` gives, while the fake is filled by hand through its `files`
 * map.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import { AssetMissingError, FakeAssetLoader, webAssetLoader } from './assets'

describe('asset loader', () => {
  it('should address packaged files under the app base', () => {
    expect(webAssetLoader('/').url('assets/images/tavo.png')).toBe('/assets/images/tavo.png')
    expect(webAssetLoader('/app').url('/assets/voice/ding.mp3')).toBe('/app/assets/voice/ding.mp3')
  })

  it('should refuse a path that climbs out of the assets', () => {
    // `url` throws at once instead of rejecting, so the call is wrapped in a function.
    expect(() => webAssetLoader('/').url('assets/../../etc/passwd')).toThrow(AssetMissingError)
  })

  it('should read the packaged files from public/ in unit tests', async () => {
    const table = JSON.parse(await platform().assets.loadText('assets/json/contractions.json')) as unknown
    expect(typeof table).toBe('object')
    const png = new Uint8Array(await platform().assets.loadBytes('assets/images/tavo.png'))
    // A PNG file starts with one byte that is not text, then the letters of its name.
    expect(new TextDecoder().decode(png.slice(1, 4))).toBe('PNG')
    await expect(platform().assets.loadText('assets/json/missing.json')).rejects.toThrow(AssetMissingError)
  })

  it('should serve what a test put in the fake', async () => {
    const fake = new FakeAssetLoader()
    fake.files.set('assets/json/contractions.json', '{"it\'s":["it is"]}')
    expect(JSON.parse(await fake.loadText('assets/json/contractions.json'))).toEqual({ "it's": ['it is'] })
    await expect(fake.loadBytes('assets/none')).rejects.toThrow(AssetMissingError)
  })
})
