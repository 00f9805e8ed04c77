// Client test support: a scripted fake of `fetch` that answers the requests in order and records
// them, and the signed-in client the tests start from.

import { ApiClient } from "../api_client";
import { memoryPreferences, setPreferences } from "../platform/preferences";
import { resetClientState, setFetchForTests } from "./core";

/** Makes the response to one request itself (a delayed start, a body that streams in...). */
export type Reply = (init: RequestInit) => Promise<Response>;

/** A response; its body a text or raw bytes. */
export interface Served {
  status: number;
  body?: string | Uint8Array<ArrayBuffer>;
  headers?: Record<string, string>;
}

/**
 * A response, a rejection of fetch, "hang": no answer until the request is aborted, or a reply of
 * the test's own making.
 */
export type Answer = Served | Error | "hang" | Reply;

export interface Call {
  url: string;
  init: RequestInit;
}

export const json = (status: number, value: unknown): Served => ({
  status,
  body: JSON.stringify(value),
  headers: { "Content-Type": "application/json" },
});

export const headersOf = (call: Call) => (call.init.headers ?? {}) as Record<string, string>;
export const bodyOf = (call: Call) => JSON.parse(call.init.body as string);

/** Installs the script; a request beyond it rejects with an error naming it. */
export function script(...answers: Answer[]): Call[] {
  return install(() => answers.shift());
}

/**
 * Installs answers per path, each path's in order, for requests whose mutual order is not what
 * a test checks (a reload and an upload that the same event starts); any other request rejects.
 */
export function scriptByPath(answers: Record<string, Answer[]>): Call[] {
  return install((url) => answers[new URL(url).pathname]?.shift());
}

function install(next: (url: string) => Answer | undefined): Call[] {
  const calls: Call[] = [];
  setFetchForTests((url, init) => {
    calls.push({ url, init });
    const answer = next(url);
    if (!answer) return Promise.reject(new Error(`unexpected request ${url}`));
    if (answer === "hang") {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      });
    }
    if (answer instanceof Error) return Promise.reject(answer);
    if (typeof answer === "function") return answer(init);
    return Promise.resolve(
      new Response(answer.body ?? "", { status: answer.status, headers: answer.headers }),
    );
  });
  return calls;
}

/** The promise's outcome, without an unhandled rejection while fake timers run. */
export function settle<T>(promise: Promise<T>) {
  const outcome: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(outcome, { value, done: true }),
    (error: unknown) => Object.assign(outcome, { error, done: true }),
  );
  return outcome;
}

/** A fresh client on https://srv.test with empty preferences and the stored token "tok". */
export async function signedInClient(): Promise<void> {
  resetClientState();
  setPreferences(memoryPreferences());
  await ApiClient.setBaseUrl("https://srv.test");
  await ApiClient.setToken("tok");
}
