/*
 * Checks the order, uniqueness and removal of listeners, and what happens when the set changes in
 * the middle of a fire call.
 */
import { describe, expect, it } from "vitest";
import { CallbackSet } from "./CallbackSet";

describe("CallbackSet", () => {
  it("tells listeners in the order they were added, once each, with the values", () => {
    const set = new CallbackSet<[number, string]>();
    const heard: string[] = [];
    const a = (n: number, s: string): void => void heard.push(`a${n}${s}`);
    const b = (n: number, s: string): void => void heard.push(`b${n}${s}`);
    set.add(a);
    set.add(b);
    // Uniqueness goes by function identity, so this second add changes neither the size nor the
    // order.
    set.add(a);
    set.fire(1, "x");
    expect(heard).toEqual(["a1x", "b1x"]);
    expect(set.size).toBe(2);
    set.delete(a);
    set.fire(2, "y");
    expect(heard).toEqual(["a1x", "b1x", "b2y"]);
  });

  it("lets a listener remove itself or another, or add one, while being told", () => {
    const set = new CallbackSet();
    const heard: string[] = [];
    const late = (): void => void heard.push("late");
    const second = (): void => void heard.push("second");
    const first = (): void => {
      heard.push("first");
      // Each change here builds a new list, while the running fire still walks the old one. That
      // is why second is heard once more although it has just been deleted.
      set.delete(first);
      set.delete(second);
      set.add(late);
    };
    set.add(first);
    set.add(second);
    set.fire();
    // The round that started goes on as it was; the changes count from the next one.
    expect(heard).toEqual(["first", "second"]);
    set.fire();
    expect(heard).toEqual(["first", "second", "late"]);
  });
});
