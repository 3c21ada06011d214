import { describe, expect, it, vi } from 'vitest'
import { processConsole } from '@/test/processConsole.mjs'
import { openWebPage } from './webPage'
import { mountAppShowing } from '@/test/app'

describe('WebPage', () => {
  it('should frame the page without the app origin, under its title, until it has loaded', async () => {
    // happy-dom loads no frame pages and says so, with a stack, on the process's own console
    const consoleError = vi.spyOn(processConsole, 'error').mockImplementation(() => undefined)
    void openWebPage('词典', '/pages/dictionary?word=hi&lang=en')
    const root = await mountAppShowing('iframe', 5000)
    const frame = root.get('iframe')
    expect(frame.attributes('src')).toBe('/pages/dictionary?word=hi&lang=en')
    const sandbox = frame.attributes('sandbox')?.split(' ')
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms']))
    expect(sandbox).not.toContain('allow-same-origin')
    expect(root.get('.van-nav-bar').text()).toContain('词典')
    expect(root.find('.web-page-loading').exists()).toBe(true)
    await frame.trigger('load')
    expect(root.find('.web-page-loading').exists()).toBe(false)
    root.unmount()
    for (const [error] of consoleError.mock.calls)
      expect(String(error)).toContain('Iframe page loading is disabled')
    consoleError.mockRestore()
  })
})
