/** A live source of values: `subscribe` starts it and returns the function that ends it. */
export interface LiveFeed<T> {
  subscribe(onNext: (value: T) => void, onError?: (error: unknown) => void): () => void;
}
