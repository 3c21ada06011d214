import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { expect, vi } from 'vitest'
import AppRoot from '@/app/AppRoot.vue'

/** Mounts the app root in the page and waits until `selector` is in it (`timeout` as vi.waitFor's). */
export async function mountAppShowing(selector: string, timeout?: number): Promise<VueWrapper> {
  const root = mount(AppRoot, { attachTo: document.body })
  await vi.waitFor(async () => {
    await flushPromises()
    expect(root.find(selector).exists()).toBe(true)
  }, timeout)
  return root
}
