import { CallbackSet } from "../game/CallbackSet";

/** A value whose change callbacks run only when a new, different value is set. */
export class ObservableValue<T> {
  #_value: T;
  readonly #onChangeCbs = new CallbackSet<[value: T]>();

  constructor(value: T) {
    this.#_value = value;
  }

  get value(): T {
    return this.#_value;
  }

  set value(value: T) {
    if (value === this.#_value) return;
    this.#_value = value;
    this.#onChangeCbs.fire(value);
  }

  onChange(cb: (value: T) => void): void {
    this.#onChangeCbs.add(cb);
  }

  removeOnChange(cb: (value: T) => void): void {
    this.#onChangeCbs.delete(cb);
  }
}
