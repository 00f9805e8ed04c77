// The account's data as a whole: deleting the account on the server, and the bytes of its photos
// for the report and the export.

import { _delete, _get, ApiException, authHeaders, detailOf, url } from "./core";

export const MSG_DELETE_FAILED = "Аккаунт не удалён: сервер не ответил. Повторите позже.";
export const MSG_PHOTO_FAILED = "Фото не загружается";

/** What a delete request came to: done, or a server that does not offer deletion. */
export type AccountDeletion = "deleted" | "unsupported";

/**
 * Deletes the account with all its records on the server. A server without the request (404 or
 * 405) gives "unsupported"; any other failure (no connection, 5xx, …) throws `ApiException`, and
 * the account is still there.
 */
export async function deleteAccount(): Promise<AccountDeletion> {
  const response = await _delete(url("/api/user"), await authHeaders());
  if (response.status === 200 || response.status === 204) return "deleted";
  if (response.status === 404 || response.status === 405) return "unsupported";
  throw new ApiException(detailOf(response) ?? MSG_DELETE_FAILED, response.status);
}

export interface PhotoBytes {
  bytes: Uint8Array;
  /** The response's content type without parameters, "" when none. */
  type: string;
}

/** A photo of a record, by its absolute address (photos are served without authorisation). */
export async function fetchPhoto(address: string): Promise<PhotoBytes> {
  const response = await _get(address);
  if (response.status !== 200 || response.bytes.length === 0) {
    throw new ApiException(MSG_PHOTO_FAILED, response.status);
  }
  const type = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
  return { bytes: response.bytes, type };
}
