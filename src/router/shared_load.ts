export type Outcome<T> = { readonly value: T } | { readonly error: unknown };

/** A load shared by every caller until it fails; after a failure the next call loads again. */
export interface SharedLoad<T> {
  /** Never rejects: the outcome tells. */
  load(): Promise<void>;
  outcome(): Outcome<T> | undefined;
}

export function sharedUntilFailure<T>(start: () => Promise<T>): SharedLoad<T> {
  let pending: Promise<void> | undefined;
  let outcome: Outcome<T> | undefined;
  return {
    load() {
      pending ??= start().then(
        (value) => {
          outcome = { value };
        },
        (error: unknown) => {
          outcome = { error };
          pending = undefined;
        },
      );
      return pending;
    },
    outcome: () => outcome,
  };
}
