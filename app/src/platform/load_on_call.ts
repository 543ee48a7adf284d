/**
 * An async function whose code loads with its first call, for code kept out of the first
 * script. The function is looked up again at every call, so a replaced one (a test's spy)
 * is the one called.
 */
export function loadOnCall<A extends unknown[], R>(
  load: () => Promise<(...args: A) => Promise<R>>,
): (...args: A) => Promise<R> {
  return async (...args) => (await load())(...args);
}
