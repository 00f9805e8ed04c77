// Everything the phone keeps for the signed-in account, dropped at once when the account is
// deleted: its identity, its pin links, its reminder choices, the checks kept to be sent later,
// the temporary files, the decoded images and the push subscription. The server address stays:
// it belongs to the installation. Caches added later for an account are dropped here too.

import { PREF_TOKEN, PREF_USER_ID } from "./api/core";
import { PREF_PIN_LINKS_PREFIX } from "./api/pin_timeline";
import { checkStore } from "./offline/check_store";
import { imageCache } from "./platform/image_cache";
import { preferences } from "./platform/preferences";
import { pushService } from "./platform/push_notifications";
import { tempDirectory } from "./platform/temp_dir";
import { PREF_REMINDERS } from "./reminders/reminder_settings";

/**
 * Drops the account's data from the phone. Each part is dropped on its own, so one that fails (a
 * file already gone, a push service that does not answer) keeps none of the others.
 */
export async function dropAccountData(): Promise<void> {
  const prefs = preferences();
  const userId = prefs.getString(PREF_USER_ID);
  try {
    await pushService().unsubscribe();
  } catch {
    // The subscription's rows are gone on the server with the account: nothing reaches it.
  }
  prefs.remove(PREF_TOKEN);
  prefs.remove(PREF_USER_ID);
  if (userId) prefs.remove(PREF_PIN_LINKS_PREFIX + userId);
  prefs.remove(PREF_REMINDERS);
  // Kept checks of this account, and those taken before any account (the next one would take
  // them): none may reach the new account. Another account's stay with it.
  const store = checkStore();
  const kept = await store.all().catch(() => []);
  for (const check of kept) {
    if (check.accountId === null || check.accountId === userId) {
      await store.delete(check.key).catch(() => undefined);
    }
  }
  const dir = tempDirectory();
  const files = await dir.list().catch(() => []);
  for (const file of files) {
    await dir.delete(file.path).catch(() => undefined);
  }
  imageCache().clear();
}

let restart = () => location.reload();

/**
 * Starts the app again as a new installation: with no identity stored, the first request
 * registers a new anonymous account, and every tab starts with fresh state.
 */
export function restartAsNewInstallation(): void {
  restart();
}

export function setRestartForTests(next: () => void): void {
  restart = next;
}
