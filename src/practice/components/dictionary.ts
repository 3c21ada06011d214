import { buildSettings } from '@/app/buildSettings'
import { openWebPage } from '@/app/webPage'

// The outside dictionary page for one English word, opened from a long press on a tile or from a
// tried choice of the word drill.

export function dictionaryPageUrl(word: string, base: string = buildSettings.dictionaryUrl): string {
  const query = new URLSearchParams({ word, lang: 'en' }).toString()
  return base + (base.includes('?') ? '&' : '?') + query
}

export function openDictionary(word: string): Promise<unknown> {
  return openWebPage(word, dictionaryPageUrl(word))
}
