import { defineScreen, openScreen } from './navigator'

// An outside address under a title bar; its own chunk.

export interface WebPageArgs {
  title: string
  url: string
}

export const WebPageScreen = defineScreen('WebPage', () => import('./WebPage.vue'))

export function openWebPage(title: string, url: string): Promise<unknown> {
  return openScreen(WebPageScreen, { title, url } satisfies WebPageArgs)
}
