// Checks taken without a network: an upload that gets no answer at all is kept on the phone with
// its idempotency key and sent again, in order and without a tap, when the network is back. A
// check leaves the phone only when the server accepted it or the user deleted it, and it is only
// ever sent under the account that took it.

import { UploadRefused, type UploadSource } from "../api/analysis";
import type { JsonObject } from "../api/json";
import { linkAnalysisToPin } from "../api/pin_timeline";
import { ApiClient, ApiException } from "../api_client";
import { lifecycle } from "../platform/lifecycle";
import type { PhotoFile } from "../platform/temp_dir";
import { type CheckStore, checkStore, type KeptCheck } from "./check_store";

/** What a road of a check shows when its photo was kept to be sent later. */
export const MSG_KEPT_OFFLINE = "Нет связи. Фото сохранено и будет отправлено, когда появится сеть";

/** How long a check waits when the server is busy and says nothing of when to come back. */
export const RETRY_WAIT_MS = 60_000;

/** What became of an upload: the server's answer, or the check kept for later. */
export type UploadOutcome =
  { kind: "sent"; answer: JsonObject } | { kind: "kept"; check: KeptCheck };

/** A kept check the server has now accepted, with its answer (`analysis_id`). */
export interface AcceptedCheck {
  check: KeptCheck;
  answer: JsonObject;
}

/** A failed upload got no answer at all: no response, or one that is not the server's JSON. */
export function gotNoAnswer(error: unknown): boolean {
  return !(error instanceof ApiException) || error.statusCode === 0;
}

/** The server is busy or failing: the check waits and is sent again. */
function isPassing(status: number): boolean {
  return status === 429 || status >= 500;
}

export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}

export class CheckQueue {
  private shown: KeptCheck[] = [];
  private sendingKey: string | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly acceptedListeners = new Set<(accepted: AcceptedCheck) => void>();
  private running: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Moves on with every drop: what an upload started before it learns comes too late. */
  private epoch = 0;

  constructor(
    private readonly store: CheckStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The current account's kept checks, oldest first. */
  get checks(): readonly KeptCheck[] {
    return this.shown;
  }

  /** The key of the check being sent right now, if any. */
  get sending(): string | null {
    return this.sendingKey;
  }

  /** Calls `listener` whenever the list or its states change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  onAccepted(listener: (accepted: AcceptedCheck) => void): () => void {
    this.acceptedListeners.add(listener);
    return () => {
      this.acceptedListeners.delete(listener);
    };
  }

  /**
   * Uploads a check; when the upload gets no answer at all, keeps it to be sent later. A server
   * answer other than 200 fails as the upload does (ApiException); so does a photo that cannot be
   * read or a check that cannot be kept.
   */
  async uploadOrKeep(
    photo: PhotoFile,
    symptoms: JsonObject | null,
    bodyPart: string | null,
    pinId: string | null,
  ): Promise<UploadOutcome> {
    const bytes = await photo.read();
    const key = newIdempotencyKey();
    const accountId = await ApiClient.getUserId();
    const epoch = this.epoch;
    let answer: JsonObject;
    try {
      answer = await ApiClient.uploadPhoto(
        sourceOf(photo.name, bytes),
        symptoms,
        bodyPart,
        pinId,
        key,
      );
    } catch (error) {
      // Taken under an account the phone has since left: it is not kept for another one.
      if (!gotNoAnswer(error) || epoch !== this.epoch) throw error;
      const check: KeptCheck = {
        key,
        accountId,
        keptAtMs: this.now(),
        photo: bytes,
        photoName: photo.name,
        photoPath: photo.path,
        symptoms,
        bodyPart,
        pinId,
        state: "waiting",
        detail: null,
        retryAtMs: null,
      };
      await this.store.put(check);
      await this.refresh();
      this.retryIn(RETRY_WAIT_MS);
      return { kind: "kept", check };
    }
    // The network answers: what waits can go now.
    if (this.shown.length > 0) void this.sendWaiting();
    return { kind: "sent", answer };
  }

  /** Reads the kept checks and sends those that may go; one run at a time, in order. Never fails. */
  sendWaiting(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async () => {
      do {
        this.again = false;
        try {
          await this.sendPass();
        } catch {
          // The store failed us: the checks stay where they are and are tried again later.
          this.retryIn(RETRY_WAIT_MS);
        }
      } while (this.again);
    };
    this.running = run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Deletes a kept check at the user's wish. */
  async remove(key: string): Promise<void> {
    await this.store.delete(key);
    await this.refresh();
  }

  /** Drops every kept check, of every account (the phone changes account). */
  async dropAll(): Promise<void> {
    this.epoch++;
    clearTimeout(this.timer);
    await this.store.clear();
    await this.refresh();
  }

  /** Reads the list again from the store and tells the listeners. */
  async refresh(): Promise<void> {
    const accountId = await ApiClient.getUserId();
    this.shown = (await this.store.all()).filter((check) => belongsTo(check, accountId));
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private retryIn(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.sendWaiting(), Math.max(0, ms));
  }

  private async sendPass(): Promise<void> {
    await this.refresh();
    const epoch = this.epoch;
    for (const check of this.shown) {
      if (check.state === "refused") continue;
      // Sent in order: while the first waits, the later ones wait behind it.
      if (check.retryAtMs !== null && check.retryAtMs > this.now()) {
        this.retryIn(check.retryAtMs - this.now());
        return;
      }
      const next = await this.sendOne(check, epoch);
      if (epoch !== this.epoch) return;
      if (next === "stop") return;
    }
  }

  /** Sends one check; "stop" when the checks after it must wait. */
  private async sendOne(check: KeptCheck, epoch: number): Promise<"next" | "stop"> {
    this.sendingKey = check.key;
    this.emit();
    try {
      const answer = await ApiClient.uploadPhoto(
        sourceOf(check.photoName, check.photo),
        check.symptoms,
        check.bodyPart,
        check.pinId,
        check.key,
      );
      if (epoch !== this.epoch) return "stop";
      // A re-check of a mole: the phone's link is what a server without the pin's list builds
      // the mole's timeline from.
      const id = answer.analysis_id;
      if (check.pinId && typeof id === "string") {
        await linkAnalysisToPin(check.pinId, id).catch(() => undefined);
      }
      await this.store.delete(check.key);
      await this.refresh();
      for (const listener of [...this.acceptedListeners]) listener({ check, answer });
      return "next";
    } catch (error) {
      if (epoch !== this.epoch) return "stop";
      if (gotNoAnswer(error)) {
        this.retryIn(RETRY_WAIT_MS);
        return "stop";
      }
      const refusal = error as ApiException;
      if (isPassing(refusal.statusCode)) {
        const wait = refusal instanceof UploadRefused ? refusal.retryAfterMs : null;
        await this.save({ ...check, retryAtMs: this.now() + (wait ?? RETRY_WAIT_MS) });
        this.retryIn(wait ?? RETRY_WAIT_MS);
        return "stop";
      }
      await this.save({ ...check, state: "refused", detail: refusal.message, retryAtMs: null });
      return "next";
    } finally {
      this.sendingKey = null;
      this.emit();
    }
  }

  private async save(check: KeptCheck): Promise<void> {
    await this.store.put(check);
    await this.refresh();
  }
}

/** A check goes only under the account that took it; one taken before any account existed
 * belongs to the first one registered (a change of account drops it before that). */
function belongsTo(check: KeptCheck, accountId: string | null): boolean {
  return check.accountId === null || check.accountId === accountId;
}

function sourceOf(name: string, bytes: Blob): UploadSource {
  return { name, read: async () => bytes };
}

// ---- the queue in use ----

let current: CheckQueue | null = null;

export function checkQueue(): CheckQueue {
  current ??= new CheckQueue(checkStore());
  return current;
}

export function setCheckQueue(queue: CheckQueue): void {
  current = queue;
}

/**
 * Uploads a check or keeps it when the network does not answer: the road of every check, from
 * home and from the body map.
 */
export function uploadOrKeep(
  photo: PhotoFile,
  symptoms: JsonObject | null,
  bodyPart: string | null,
  pinId: string | null,
): Promise<UploadOutcome> {
  return checkQueue().uploadOrKeep(photo, symptoms, bodyPart, pinId);
}

/**
 * Sends the kept checks now (the app starts), whenever the network comes back and whenever the
 * app is shown again; returns the function that stops it.
 */
export function startSendingKeptChecks(queue: CheckQueue = checkQueue()): () => void {
  const send = () => void queue.sendWaiting();
  send();
  window.addEventListener("online", send);
  const unsubscribe = lifecycle().subscribe((state) => {
    if (state === "resumed") send();
  });
  return () => {
    window.removeEventListener("online", send);
    unsubscribe();
  };
}
