// The system clipboard. The asynchronous Clipboard API needs a secure context; elsewhere the
// older copy command of the document serves.

export interface Clipboard {
  /** rejects when the text could not be copied */
  copy(text: string): Promise<void>
}

export function webClipboard(
  nav: Navigator | undefined = globalThis.navigator,
  doc: Document | undefined = globalThis.document,
): Clipboard {
  function copyByCommand(text: string): void {
    if (!doc?.body) throw new Error('no clipboard')
    const area = doc.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    doc.body.appendChild(area)
    try {
      area.select()
      if (!doc.execCommand('copy')) throw new Error('copy refused')
    } finally {
      area.remove()
    }
  }
  return {
    async copy(text) {
      if (nav?.clipboard?.writeText) {
        try {
          await nav.clipboard.writeText(text)
          return
        } catch {
          // denied (no focus, no permission): the copy command may still work
        }
      }
      copyByCommand(text)
    },
  }
}

export class FakeClipboard implements Clipboard {
  readonly copied: string[] = []
  fail = false

  async copy(text: string) {
    if (this.fail) throw new Error('clipboard unavailable')
    this.copied.push(text)
  }
}
