/**
 * Short-lived shared values (codes, counters, rate limits) with expiry. Kept in the process for a
 * single node; a shared backing lets a code issued by one node check on another.
 */
export interface Ephemeral {
  get(key: string): Promise<string | null>
  set(key: string, value: string, ttlMs: number): Promise<void>
  /** Sets only when the key holds nothing; answers whether it did (one winner among racing nodes). */
  setIfAbsent(key: string, value: string, ttlMs: number): Promise<boolean>
  /** Reads and removes in one step, so a code can be spent once only. */
  take(key: string): Promise<string | null>
  del(key: string): Promise<void>
  /** Counts up (or down by a negative step); the first count starts the key's life. */
  incr(key: string, ttlMs: number, by?: number): Promise<number>
  close(): Promise<void>
}

export class MemoryEphemeral implements Ephemeral {
  private readonly map = new Map<string, { value: string; expires: number }>()
  private writes = 0

  constructor(private readonly now: () => number = Date.now) {}

  private live(key: string) {
    const e = this.map.get(key)
    if (!e) return undefined
    if (e.expires <= this.now()) {
      this.map.delete(key)
      return undefined
    }
    return e
  }

  private put(key: string, value: string, ttlMs: number): void {
    // Expired entries nobody asks for again go now and then, so the map does not grow without end.
    if (++this.writes % 256 === 0) for (const k of [...this.map.keys()]) this.live(k)
    this.map.set(key, { value, expires: this.now() + ttlMs })
  }

  async get(key: string) {
    return this.live(key)?.value ?? null
  }

  async set(key: string, value: string, ttlMs: number) {
    this.put(key, value, ttlMs)
  }

  async setIfAbsent(key: string, value: string, ttlMs: number) {
    if (this.live(key)) return false
    this.put(key, value, ttlMs)
    return true
  }

  async take(key: string) {
    const e = this.live(key)
    this.map.delete(key)
    return e?.value ?? null
  }

  async del(key: string) {
    this.map.delete(key)
  }

  async incr(key: string, ttlMs: number, by = 1) {
    const e = this.live(key)
    if (!e) {
      this.put(key, String(by), ttlMs)
      return by
    }
    e.value = String(Number(e.value) + by)
    return Number(e.value)
  }

  async close() {}
}
