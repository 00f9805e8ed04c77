// The time limit of the home screen's loads.

/** Rejects when the work takes longer than the limit. */
export function withTimeLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("time limit passed")), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
