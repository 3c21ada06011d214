// The gallery picker: one picture chosen by the learner, or nothing when the chooser is closed.

export interface ImagePicker {
  /** call from a tap: browsers open a chooser only inside a user gesture */
  pickImage(): Promise<File | null>
}

export function webImagePicker(doc: Document | undefined = globalThis.document): ImagePicker {
  return {
    pickImage() {
      return new Promise<File | null>((resolve) => {
        if (!doc?.body) {
          resolve(null)
          return
        }
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.hidden = true
        const finish = (file: File | null) => {
          input.remove()
          resolve(file)
        }
        input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true })
        input.addEventListener('cancel', () => finish(null), { once: true })
        // in the document, so every browser (and a test driving the chooser) sees a real input
        doc.body.appendChild(input)
        input.click()
      })
    },
  }
}

export class FakeImagePicker implements ImagePicker {
  opened = 0
  /** what the next pick returns; null is a cancelled chooser */
  constructor(public next: File | null = null) {}

  async pickImage() {
    this.opened++
    return this.next
  }
}
