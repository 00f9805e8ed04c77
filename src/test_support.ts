// Small helpers shared by the client tests.

/** A promise and the functions that settle it, for a test to decide when an answer comes. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Runs `run` with the process (and so `Date`) in the time zone `zone`, then restores the zone. */
export async function inTimeZone(zone: string, run: () => Promise<void> | void): Promise<void> {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    await run();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}
