// The listeners of one kind of event: each added with its own unsubscribe, and told in the order
// they came. A listener added or removed while they are told counts from the next event.
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>()

  add(listener: (value: T) => void): () => void {
    this.set.add(listener)
    return () => void this.set.delete(listener)
  }

  emit(value: T): void {
    for (const listener of Array.from(this.set)) listener(value)
  }

  clear(): void {
    this.set.clear()
  }

  get size(): number {
    return this.set.size
  }
}

/** A fake facility's one value, which the test sets, telling each listener of the change. */
export class FakeValue<T> {
  private readonly listeners = new Listeners<T>()

  constructor(protected value: T) {}

  onChange(listener: (value: T) => void): () => void {
    return this.listeners.add(listener)
  }

  set(value: T): void {
    this.value = value
    this.listeners.emit(value)
  }
}
