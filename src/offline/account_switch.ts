// What the last known data does when the phone changes account: the old account's answers and
// pictures are dropped, and every shown screen drops what it shows and loads the new account's.

import { lastKnownStore } from "./last_known";
import { clearPictures } from "./pictures";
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
