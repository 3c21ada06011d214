import { ref, type Ref } from 'vue'
import { reqInt } from '@/app/decode'
import { errorText, log } from '@/app/log'
import { callEndpoint, dataKey, Endpoints, rawMap, succeeded, type ApiEnvelope } from '@/net'
import { PrefKeys } from '@/store/keys'
import { openPrefs } from '@/store/PrefsStore'

// Little red flowers: the server keeps the balance, grants and deducts them; the app keeps the
// last known balance for display, caches it and adds what it has just been granted.

/** Flowers the server gives when the balance has run out. */
export const FREE_FLOWERS = 3

/** GET /user/flowers: the balance, or null (logged) when the request failed. */
export function fetchFlowers(): Promise<number | null> {
  return callEndpoint('获取小红花失败: ', Endpoints.userFlowers, dataKey(reqInt, 'flowers'), null)
}

/** POST /user/flower/receive: true when the server granted the free flowers. */
export function receiveFreeFlowers(): Promise<boolean> {
  return callEndpoint('领取免费小红花失败: ', Endpoints.flowerReceive, succeeded, false)
}

/** GET /user/flower/tip: the whole reply, its `data` a plain map; null (logged) on failure. */
export function fetchFlowerMessage(): Promise<ApiEnvelope | null> {
  return callEndpoint(
    '小红花提示失败: ',
    Endpoints.flowerTip,
    (data, envelope): ApiEnvelope => ({ ...envelope, data: rawMap(data) }),
    null,
  )
}

export interface FlowerMessage {
  tip: string
  /** an image address or asset path; "" means the default flower picture */
  logo: string
}

/** Only a message of type 2 is shown. */
export const SHOWN_MESSAGE_TYPE = 2

/** The message to show for a reply of `fetchFlowerMessage`, or null when there is none. */
export function flowerMessageOf(envelope: ApiEnvelope | null): FlowerMessage | null {
  if (!envelope) return null
  const data = envelope.data
  if (typeof data !== 'object' || data === null) return null
  const { type, tip, logo } = data as Record<string, unknown>
  if (type !== SHOWN_MESSAGE_TYPE || typeof tip !== 'string') return null
  return { tip, logo: typeof logo === 'string' ? logo : '' }
}

export interface FlowerBalance {
  /** flowers the learner has, as last known */
  readonly flowerCount: Ref<number>
  loadCachedFlowers(): Promise<void>
  /** asks the server; a failed request keeps the known balance and its cache */
  refreshFlowers(): Promise<number>
  /** the refresh in flight, or a new one */
  awaitFlowerRefresh(): Promise<number>
  addFlowers(count: number): Promise<void>
}

/** The balance of `MyPacksController`; `alive` turns false once its owner is gone. */
export function createFlowerBalance(alive: () => boolean = () => true): FlowerBalance {
  const flowerCount = ref(0)
  let inFlight: Promise<number> | null = null

  async function loadCachedFlowers(): Promise<void> {
    try {
      const cached = (await openPrefs()).getInt(PrefKeys.flowerCountCache)
      if (cached !== null && alive()) flowerCount.value = cached
    } catch (error) {
      log('从缓存中获取用户小红花数量失败: ' + errorText(error))
    }
  }

  async function refresh(): Promise<number> {
    try {
      const fresh = await fetchFlowers()
      // offline or a flaky reply says nothing about the balance: keep what is known
      if (fresh === null || !alive()) return flowerCount.value
      flowerCount.value = fresh
      await (await openPrefs()).setInt(PrefKeys.flowerCountCache, fresh)
    } catch (error) {
      log('获取用户的小红花失败: ' + errorText(error))
    }
    return flowerCount.value
  }

  function refreshFlowers(): Promise<number> {
    const request = refresh()
    inFlight = request
    void request.finally(() => {
      if (inFlight === request) inFlight = null
    })
    return request
  }

  function awaitFlowerRefresh(): Promise<number> {
    return inFlight ?? refreshFlowers()
  }

  async function addFlowers(count: number): Promise<void> {
    try {
      if (!alive()) return
      flowerCount.value += count
      await (await openPrefs()).setInt(PrefKeys.flowerCountCache, flowerCount.value)
    } catch (error) {
      log('增加小红花失败: ' + errorText(error))
    }
  }

  return { flowerCount, loadCachedFlowers, refreshFlowers, awaitFlowerRefresh, addFlowers }
}
