// Values that are there at once or later. On SQLite a hot read runs at once (db/direct.ts); going
// through a promise for each step of a request costs a turn per step, so those steps pass their
// values on as they are and wait only where a query had to.

export type Soon<T> = T | Promise<T>;

/** `next` of `value`, at once when it is there; a throw in `next` is the caller's throw then. */
export function after<T, U>(value: Soon<T>, next: (value: T) => Soon<U>): Soon<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** Every value, at once when all are there. */
export function allOf<T extends readonly unknown[]>(
  values: T,
): Soon<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  type All = { -readonly [K in keyof T]: Awaited<T[K]> };
  return values.some((v) => v instanceof Promise)
    ? (Promise.all(values) as Promise<All>)
    : (values as unknown as All);
}
