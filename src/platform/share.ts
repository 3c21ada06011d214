// The system share sheet, where the browser has one.

export interface ShareContent {
  title: string
  subject: string
  url: string
}

/** "unavailable": no share sheet here; the caller offers another way */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable'

export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>
}

export function webShareSheet(nav: Navigator | undefined = globalThis.navigator): ShareSheet {
  return {
    async share(content) {
      const data: ShareData = { title: content.title, text: content.subject, url: content.url }
      if (!nav?.share || (nav.canShare && !nav.canShare(data))) return 'unavailable'
      try {
        await nav.share(data)
        return 'shared'
      } catch (error) {
        // the learner closed the sheet; any other refusal means no sheet could be shown
        return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'unavailable'
      }
    },
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = []
  constructor(public outcome: ShareOutcome = 'shared') {}

  async share(content: ShareContent) {
    if (this.outcome !== 'unavailable') this.shared.push(content)
    return this.outcome
  }
}
