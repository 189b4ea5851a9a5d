import { DownloadPriority, type DownloadTask } from "../domain/entities/download_task.ts";

interface Entry {
  readonly task: DownloadTask;
  readonly level: number;
  /** The track's place in the task table: of two tasks of one priority and age, the one listed first runs first. */
  readonly tableOrder: number;
}

function before(a: Entry, b: Entry): boolean {
  if (a.level !== b.level) return a.level < b.level;
  if (a.task.createdAt !== b.task.createdAt) return a.task.createdAt < b.task.createdAt;
  return a.tableOrder < b.tableOrder;
}

/**
 * The queued tasks in the order they run (priority, then age, then table order), as a heap, so picking the next
 * one does not sort the whole table at every run. Each task value is added when it is stored as queued; an entry
 * whose task has since been replaced or removed is dropped when it reaches the top.
 */
export class QueuedDownloadOrder {
  #heap: Entry[] = [];

  get size(): number {
    return this.#heap.length;
  }

  add(task: DownloadTask, tableOrder: number): void {
    const heap = this.#heap;
    heap.push({ task, level: DownloadPriority.level(task.priority), tableOrder });
    let index = heap.length - 1;
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (!before(heap[index] as Entry, heap[parent] as Entry)) break;
      this.#swap(index, parent);
      index = parent;
    }
  }

  /** The first task still current in the table (`isCurrent`), left in place; undefined when none is. */
  next(isCurrent: (task: DownloadTask) => boolean): DownloadTask | undefined {
    for (;;) {
      const top = this.#heap[0];
      if (top === undefined) return undefined;
      if (isCurrent(top.task)) return top.task;
      this.#removeTop();
    }
  }

  /** Starts over from the given tasks: keeps entries left behind by replaced tasks from piling up. */
  rebuild(tasks: Iterable<{ readonly task: DownloadTask; readonly tableOrder: number }>): void {
    this.#heap = [];
    for (const { task, tableOrder } of tasks) this.add(task, tableOrder);
  }

  #removeTop(): void {
    const heap = this.#heap;
    const last = heap.pop();
    if (last === undefined || heap.length === 0) return;
    heap[0] = last;
    let index = 0;
    for (;;) {
      const left = index * 2 + 1;
      const right = left + 1;
      let first = index;
      if (left < heap.length && before(heap[left] as Entry, heap[first] as Entry)) first = left;
      if (right < heap.length && before(heap[right] as Entry, heap[first] as Entry)) first = right;
      if (first === index) return;
      this.#swap(index, first);
      index = first;
    }
  }

  #swap(a: number, b: number): void {
    const heap = this.#heap;
    const entry = heap[a] as Entry;
    heap[a] = heap[b] as Entry;
    heap[b] = entry;
  }
}
