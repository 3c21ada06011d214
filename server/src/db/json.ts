/** Reads a JSON text column; a broken value reads as the fallback instead of failing a whole reply. */
export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (text == null) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}
