/*
 * Mounts AppImage on the test platform and checks its outcomes: nothing, a picture or the failure
 * text. Packaged paths are resolved by the platform's assets, while network addresses go through
 * the fake image cache, which records loads and can be told to fail.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import type { FakeImageCache } from '@/platform/imageCache'
import AppImage from './AppImage.vue'

/**
 * Asks for the platform on each call, so no cache is held from import time.
 */
const cache = () => platform().imageCache as FakeImageCache

describe('AppImage', () => {
  it.each([
    ['without a size', {}],
    ['with a size', { width: 40, height: 40 }],
  ])('should show nothing for an empty path %s', (_name, size) => {
    const wrapper = mount(AppImage, { props: { path: '', ...size } })
    expect(wrapper.html()).not.toContain('app-image')
    expect(cache().loads).toEqual([])
  })

  it('should show a packaged picture by its path', () => {
    const wrapper = mount(AppImage, { props: { path: 'assets/images/tavo.png', width: 60, height: 30 } })
    expect(wrapper.get('img').attributes('src')).toBe(platform().assets.url('assets/images/tavo.png'))
    expect(wrapper.get('.app-image').attributes('style')).toContain('width: 60px')
  })

  it('should fill the box grey while a network picture loads and show it from the cache', async () => {
    const wrapper = mount(AppImage, { props: { path: 'https://cdn.example/c.png?v=1' } })
    // Checked before the promises are flushed, while the load is still open.
    expect(wrapper.get('.app-image').classes()).toContain('app-image-pending')
    await flushPromises()
    const img = wrapper.get('img')
    // The cache's address comes without the query `?v=1`.
    expect(img.attributes('src')).toBe('blob:fake/https://cdn.example/c.png')
    await img.trigger('load')
    expect(wrapper.get('.app-image').classes()).not.toContain('app-image-pending')
  })

  it.each([
    ['the cache cannot load it', 'https://cdn.example/bad.png'],
    ['the picture does not decode', 'assets/images/missing.png'],
  ])('should say 图片加载失败 when %s', async (_name, path) => {
    // Only the first row matches this entry; the packaged picture has to fail through its img's
    // own error event, raised below.
    cache().failing.add('https://cdn.example/bad.png')
    const wrapper = mount(AppImage, { props: { path } })
    await flushPromises()
    if (wrapper.find('img').exists()) await wrapper.get('img').trigger('error')
    expect(wrapper.text()).toBe('图片加载失败')
    expect(wrapper.find('img').exists()).toBe(false)
  })
})
