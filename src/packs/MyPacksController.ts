import { defineController } from '@/app/controllers'
import { createFlowerBalance } from '@/rewards/flowers'

// The learner's packs and the flower balance, shared while the root tabs live. Each part is its
// own piece; start-up loads every cached copy to completion, then refreshes without waiting.
export const MyPacksController = defineController('MyPacksController', (ctx) => {
  const flowers = createFlowerBalance(ctx.alive)

  /** settles once the cached copies are shown */
  const ready = (async () => {
    await flowers.loadCachedFlowers()
    void flowers.refreshFlowers()
  })()

  return { ...flowers, ready }
})

export type MyPacksControllerInstance = ReturnType<typeof MyPacksController.setup>
