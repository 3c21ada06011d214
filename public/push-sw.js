// Push in the app's service worker: shows what the server sends, tells the open pages, and opens
// the app when the learner taps a notification. Loaded by the generated worker.
/* eslint-env serviceworker */

const APP_NAME = '澜果英语'
// a tap that started the app arrives before its page listens; kept until the page asks
const pendingOpens = []

function readPayload(data) {
  if (!data) return {}
  try {
    const value = data.json()
    return value && typeof value === 'object' && !Array.isArray(value) ? value : { body: String(value) }
  } catch {
    return { body: data.text() }
  }
}

/** Only the app's own pages open from a notification. */
function ownAddress(url) {
  try {
    const target = new URL(url || '/', self.location.origin)
    return target.origin === self.location.origin ? target.href : self.location.origin + '/'
  } catch {
    return self.location.origin + '/'
  }
}

async function tellPages(kind, event) {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  for (const page of pages) page.postMessage({ source: 'push', kind, event })
  return pages
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event.data)
  const kind = payload.kind === 'message' ? 'message' : 'received'
  event.waitUntil(
    (async () => {
      const pages = await tellPages(kind, payload)
      // a custom message needs no notification while the app is in front
      if (kind === 'message' && pages.some((page) => page.visibilityState === 'visible')) return
      await self.registration.showNotification(typeof payload.title === 'string' ? payload.title : APP_NAME, {
        body: typeof payload.body === 'string' ? payload.body : '',
        icon: 'assets/images/icon-192.png',
        badge: 'assets/images/icon-192.png',
        tag: typeof payload.tag === 'string' ? payload.tag : undefined,
        lang: 'zh-CN',
        data: { ...payload, url: ownAddress(payload.url) },
      })
    })(),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data || {}
  const url = ownAddress(data.url)
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const page = pages.find((p) => p.url.startsWith(self.location.origin))
      if (page) {
        await page.focus()
        page.postMessage({ source: 'push', kind: 'opened', event: data })
        return
      }
      pendingOpens.push(data)
      await self.clients.openWindow(url)
    })(),
  )
})

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'PUSH_LISTENING' || !event.source) return
  for (const data of pendingOpens.splice(0))
    event.source.postMessage({ source: 'push', kind: 'opened', event: data })
})
