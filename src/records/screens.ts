import { defineScreen, openScreen } from '@/app/navigator'

// The records' screens opened without a route name, each its own chunk.
export const FavouritesScreen = defineScreen('FavouritesScreen', () => import('./FavouritesScreen.vue'))
export const ErrorBookScreen = defineScreen('ErrorBookScreen', () => import('./ErrorBookScreen.vue'))

export function openFavourites(): Promise<unknown> {
  return openScreen(FavouritesScreen)
}

export function openErrorBook(): Promise<unknown> {
  return openScreen(ErrorBookScreen)
}
