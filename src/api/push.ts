// Reminder endpoints: the server's push key, the phone's push subscription and the reminder
// choices. A server that does not offer them answers 404 or 405; that is "not offered", not an error.

import type { PushSubscriptionRecord } from "../platform/push_notifications";
import {
  _delete,
  _get,
  _post,
  _put,
  ApiException,
  authHeaders,
  detailOf,
  JSON_HEADERS,
  url,
} from "./core";
import { isJsonObject, parseJson } from "./json";

export const MSG_PUSH_FAILED = "Не удалось сохранить напоминания на сервере";

/** The server's reminder choices, as sent. */
export interface ReminderChoicesJson {
  time_zone: string;
  monthly: { enabled: boolean; day: number; time: string };
  moles_enabled: boolean;
  names_allowed: boolean;
}

const notOffered = (status: number) => status === 404 || status === 405;

function failure(status: number, detail: string | null): ApiException {
  return new ApiException(detail ?? MSG_PUSH_FAILED, status);
}

/** The server's public VAPID key, or null when this server sends no reminders. */
export async function getPushKey(): Promise<string | null> {
  const response = await _get(url("/api/push/key"));
  if (notOffered(response.status)) return null;
  const body = response.status === 200 ? parseJson(response.text()) : undefined;
  const key = isJsonObject(body) ? body.public_key : undefined;
  if (typeof key !== "string" || key === "") throw failure(response.status, detailOf(response));
  return key;
}

const SENDERS = { POST: _post, PUT: _put, DELETE: _delete };

async function sendJson(method: keyof typeof SENDERS, path: string, body: object): Promise<void> {
  const headers = { ...JSON_HEADERS, ...(await authHeaders()) };
  const response = await SENDERS[method](url(path), headers, JSON.stringify(body));
  if (response.status !== 200) throw failure(response.status, detailOf(response));
}

export function savePushSubscription(subscription: PushSubscriptionRecord): Promise<void> {
  return sendJson("POST", "/api/push/subscriptions", subscription);
}

export function deletePushSubscription(endpoint: string): Promise<void> {
  return sendJson("DELETE", "/api/push/subscriptions", { endpoint });
}

export function savePushReminders(choices: ReminderChoicesJson): Promise<void> {
  return sendJson("PUT", "/api/push/reminders", choices);
}
