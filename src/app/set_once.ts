/** A container member assigned exactly once; reading it unset or assigning it twice is a programming error. */
export class SetOnce<T> {
  #value: { readonly current: T } | null = null;

  constructor(readonly memberName: string) {}

  get isSet(): boolean {
    return this.#value !== null;
  }

  get value(): T {
    if (!this.#value) throw new Error(`${this.memberName} has not been initialized.`);
    return this.#value.current;
  }

  set value(next: T) {
    if (this.#value) throw new Error(`${this.memberName} has already been initialized.`);
    this.#value = { current: next };
  }
}
