// The last known data as a whole: dropped for the old account when the phone changes account
// (every shown screen then drops what it shows and loads the new account's), measured and
// cleared from the cache sheet.

import { type KeptSummary, lastKnownStore } from "./last_known";
import { clearPictures, picturesSummary } from "./pictures";
import { emitRefresh } from "./refresh";

/** Drops the last known answers of the account and the kept pictures. */
export async function dropKeptData(userId: string | null): Promise<void> {
  await Promise.all([
    userId ? lastKnownStore().clearAccount(userId) : Promise.resolve(),
    clearPictures(),
  ]).catch(() => undefined);
}

/** After a restore or a merge: drops what was kept for `previousUserId`, then reloads the screens. */
export async function accountSwitched(previousUserId: string | null): Promise<void> {
  await dropKeptData(previousUserId);
  emitRefresh("account");
}

/** What the phone keeps of the last known data: the answers and the pictures together. */
export async function keptDataSummary(): Promise<KeptSummary> {
  const none = { count: 0, bytes: 0 };
  const [answers, pictures] = await Promise.all([
    lastKnownStore()
      .summary()
      .catch(() => none),
    picturesSummary().catch(() => none),
  ]);
  return { count: answers.count + pictures.count, bytes: answers.bytes + pictures.bytes };
}

/** Drops all the last known data of every account; resolves with how many items went. */
export async function clearKeptData(): Promise<number> {
  const [answers, pictures] = await Promise.all([
    lastKnownStore()
      .clearAll()
      .catch(() => 0),
    clearPictures().catch(() => 0),
  ]);
  return answers + pictures;
}
