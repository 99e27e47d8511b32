// Work buffers of the per-frame analysis, kept per size so frames after the first allocate nothing.

/** One scratch buffer per size, made on first use. */
export function scratchOfSize<T>(bySize: Map<number, T>, size: number, make: () => T): T {
  let scratch = bySize.get(size);
  if (scratch === undefined) {
    scratch = make();
    bySize.set(size, scratch);
  }
  return scratch;
}
