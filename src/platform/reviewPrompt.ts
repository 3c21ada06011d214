// The store's in-app review prompt. A browser has no store to ask, so the web form reports that
// no prompt is available; a native shell puts the real one here.

export interface ReviewPrompt {
  isAvailable(): Promise<boolean>
  /** shows the prompt; what the learner answers is not told */
  request(): Promise<void>
}

export function webReviewPrompt(): ReviewPrompt {
  return {
    isAvailable: () => Promise.resolve(false),
    request: () => Promise.resolve(),
  }
}

export class FakeReviewPrompt implements ReviewPrompt {
  available = true
  requested = 0
  async isAvailable() {
    return this.available
  }
  async request() {
    this.requested++
  }
}
