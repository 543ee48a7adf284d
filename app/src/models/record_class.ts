/**
 * The base of a record class whose fields are declared once, by their interface: each
 * instance holds the given fields as its own, frozen. A subclass adds methods and
 * getters only, and hands `super` the fields it wants copied.
 */
export function frozenRecord<F extends object>(): new (fields: F) => Readonly<F> {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
  } as new (fields: F) => Readonly<F>;
}
