// Web Push on this phone: whether the browser offers it, the permission, and the subscription
// the service worker receives reminders through.

export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Why notifications cannot be had here, or that they can. */
export type PushAvailability = "available" | "unsupported" | "denied";

export class PushRefused extends Error {
  constructor() {
    super("notification permission refused");
    this.name = "PushRefused";
  }
}

export interface PushService {
  availability(): PushAvailability;
  /** Asks for permission (from the user's tap) and subscribes with the server's public key. */
  subscribe(publicKey: string): Promise<PushSubscriptionRecord>;
  /** Ends the subscription; gives the endpoint it had, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}

function registration(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.getRegistration("/").then((found) => {
    if (!found) throw new Error("no service worker");
    return found;
  });
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function toRecord(subscription: PushSubscription): PushSubscriptionRecord {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) throw new Error("subscription without keys");
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

export const browserPushService: PushService = {
  availability() {
    const supported =
      typeof navigator !== "undefined" &&
      "serviceWorker" in navigator &&
      typeof PushManager !== "undefined" &&
      typeof Notification !== "undefined";
    if (!supported) return "unsupported";
    return Notification.permission === "denied" ? "denied" : "available";
  },
  async subscribe(publicKey) {
    const permission = await Notification.requestPermission();
    if (permission !== "granted") throw new PushRefused();
    const reg = await registration();
    const subscription = await reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlToBytes(publicKey),
    });
    return toRecord(subscription);
  },
  async unsubscribe() {
    const reg = await registration().catch(() => null);
    const subscription = await reg?.pushManager.getSubscription();
    if (!subscription) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  },
};

let current: PushService = browserPushService;

export function pushService(): PushService {
  return current;
}

export function setPushService(next: PushService): void {
  current = next;
}
