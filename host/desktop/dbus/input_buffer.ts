// The bytes read from the bus and not yet taken: chunks kept as they came, so a message's bytes
// are joined once, when all of them are in, however many reads they took.

export class InputBuffer {
  private chunks: Buffer[] = [];
  private bytes = 0;

  get length(): number {
    return this.bytes;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.bytes += chunk.length;
  }

  /** The first `count` bytes without taking them; null while fewer are in. */
  peek(count: number): Buffer | null {
    if (this.bytes < count) return null;
    const first = this.chunks[0]!;
    if (first.length >= count) return first.subarray(0, count);
    // Only a short prefix is joined here, never the whole input.
    const joined = Buffer.concat(this.chunks.slice(0, this.chunksCovering(count)), this.bytes);
    return joined.subarray(0, count);
  }

  /** Takes the first `count` bytes (there must be as many) into a buffer of their own. */
  take(count: number): Buffer {
    const out = Buffer.allocUnsafe(count);
    let filled = 0;
    while (filled < count) {
      const chunk = this.chunks[0]!;
      const used = Math.min(chunk.length, count - filled);
      chunk.copy(out, filled, 0, used);
      filled += used;
      if (used === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(used);
    }
    this.bytes -= count;
    return out;
  }

  private chunksCovering(count: number): number {
    let seen = 0;
    let n = 0;
    while (seen < count) seen += this.chunks[n++]!.length;
    return n;
  }
}
