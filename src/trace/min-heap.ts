/** A binary min-heap: the least entry, by `less`, is on top. */
export class MinHeap<T> {
  /**
   * No entry is less than its parent, where the children of index i sit at 2i+1 and 2i+2.
   */
  private readonly entries: T[] = [];

  constructor(private readonly less: (a: T, b: T) => boolean) {}

  get size(): number {
    return this.entries.length;
  }

  peek(): T | undefined {
    return this.entries[0];
  }

  /** Every entry, in heap order (not sorted). */
  items(): readonly T[] {
    // This is the live array, not a copy, so later pushes and pops show through it.
    return this.entries;
  }

  clear(): void {
    this.entries.length = 0;
  }

  push(entry: T): void {
    const heap = this.entries;
    heap.push(entry);
    let index = heap.length - 1;
    while (index > 0) {
      // Indexes 5 and 6 both give parent 2.
      const parent = (index - 1) >> 1;
      if (!this.less(heap[index]!, heap[parent]!)) break;
      [heap[index], heap[parent]] = [heap[parent]!, heap[index]!];
      index = parent;
    }
  }

  /** Removes the top entry. */
  pop(): void {
    const heap = this.entries;
    const last = heap.pop();
    // With a single entry, the one just taken off was the top itself, so putting it back would
    // undo the removal.
    if (heap.length === 0 || last === undefined) return;
    heap[0] = last;
    let index = 0;
    for (;;) {
      const left = index * 2 + 1;
      const right = left + 1;
      let smallest = index;
      if (left < heap.length && this.less(heap[left]!, heap[smallest]!)) smallest = left;
      // Measured against the winner so far, so the lesser child rises and never lands above a
      // smaller sibling.
      if (right < heap.length && this.less(heap[right]!, heap[smallest]!)) smallest = right;
      if (smallest === index) return;
      [heap[index], heap[smallest]] = [heap[smallest]!, heap[index]!];
      index = smallest;
    }
  }
}
