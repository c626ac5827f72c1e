/**
 * Listeners told in the order they were added; adding one twice keeps one. The list is copied when
 * it changes rather than when it fires, so a listener may remove itself (or another) while being
 * told, and firing allocates nothing.
 */
export class CallbackSet<Args extends unknown[] = []> {
  private list: readonly ((...args: Args) => void)[] = [];

  get size(): number {
    return this.list.length;
  }

  add(cb: (...args: Args) => void): void {
    if (!this.list.includes(cb)) this.list = [...this.list, cb];
  }

  delete(cb: (...args: Args) => void): void {
    if (this.list.includes(cb)) this.list = this.list.filter((c) => c !== cb);
  }

  clear(): void {
    this.list = [];
  }

  fire(...args: Args): void {
    // The list in hand stays as it was whatever the listeners add or remove.
    const list = this.list;
    for (let i = 0; i < list.length; i++) list[i](...args);
  }
}
