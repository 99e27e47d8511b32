// A byte cache: one buffer of an exact length per purpose, handed out again while the length
// holds, so the tick's frames and the device canvases allocate nothing while the layout stays.

export class FrameBufferPool {
  private readonly buffers = new Map<string, Uint8Array>();

  /**
   * The key's buffer of exactly `length` bytes, holding whatever it last held; a new zeroed
   * one when the key has none of that length.
   */
  get(key: string, length: number): Uint8Array {
    const existing = this.buffers.get(key);
    if (existing && existing.length === length) return existing;
    const fresh = new Uint8Array(length);
    this.buffers.set(key, fresh);
    return fresh;
  }

  /** Forgets the key's buffer; the next get allocates afresh. */
  release(key: string): void {
    this.buffers.delete(key);
  }

  /** Forgets every buffer. */
  clear(): void {
    this.buffers.clear();
  }
}
