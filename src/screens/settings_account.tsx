// Account binding and restore on the settings screen: binding the account to an e-mail address
// confirmed with a code from a letter, and taking over an existing account by its user id.

import { type JsonObject, readBoolean, readOptionalString } from "../api/json";
import { ApiClient, ApiException } from "../api_client";
import { showDialog, useMounted } from "../navigation/navigator";
import { showToast } from "../navigation/toast";
import { checkQueue } from "../offline/check_queue";
import { palette } from "../theme/tessarin_theme";
import { _EmailBindDialog, _EmailCodeDialog, _RestoreDialog } from "./settings_dialogs";

// ---- records and rules ----

/** The result of an e-mail verification. */
export interface EmailVerification {
  merged: boolean;
  /** With `merged`: the token and user id now in use, when they are texts. */
  token: string | null;
  userId: string | null;
}

export function readEmailVerification(json: JsonObject): EmailVerification {
  return {
    merged: readBoolean(json, "merged"),
    token: readOptionalString(json, "token"),
    userId: readOptionalString(json, "user_id"),
  };
}

export const green = { background: palette.green, color: "#FFFFFF" };
export const red = { background: palette.red, color: "#FFFFFF" };
const MSG_CONNECTION = "Ошибка подключения";

/** The message of a failed account action: the server's text, else the generic one. */
function failureMessage(error: unknown): string {
  return error instanceof ApiException ? error.message : MSG_CONNECTION;
}

// ---- the operations ----

/**
 * The binding and restore operations of the settings screen, given the bound e-mail address
 * shown now ("" when none) and the screen's `_loadData`, which runs after a change of account.
 */
export function useAccountBinding(boundEmail: string, _loadData: () => Promise<void>) {
  const isMounted = useMounted();

  const _showEmailBindDialog = async () => {
    const email = await showDialog<string>(<_EmailBindDialog initial={boundEmail} />);
    if (!email || !isMounted()) return;
    await _bindEmail(email);
  };

  const _bindEmail = async (email: string) => {
    try {
      await ApiClient.bindEmailRequest(email);
    } catch (error) {
      if (isMounted()) showToast(failureMessage(error), red);
      return;
    }
    if (isMounted()) await _showEmailCodeDialog(email);
  };

  const _showEmailCodeDialog = async (email: string) => {
    const waiting = checkQueue().checks.length;
    const code = await showDialog<string>(
      <_EmailCodeDialog email={email} waiting={waiting} />,
      false,
    );
    if (!code || !isMounted()) return;
    await _verifyEmailCode(email, code);
  };

  const _verifyEmailCode = async (email: string, code: string) => {
    let result: EmailVerification;
    try {
      result = readEmailVerification(await ApiClient.bindEmailVerify(email, code));
    } catch (error) {
      if (isMounted()) showToast(failureMessage(error), red);
      return;
    }
    if (result.merged) {
      if (result.token !== null) await ApiClient.setToken(result.token);
      if (result.userId !== null) await ApiClient.setUserId(result.userId);
      // The photos waiting to be sent belong to the account the phone has left.
      await checkQueue().dropAll();
    }
    await _loadData();
    if (!isMounted()) return;
    showToast(result.merged ? "Аккаунты объединены" : `Email ${email} привязан`, green);
  };

  // ---- restore ----

  const _showRestoreDialog = async () => {
    const id = await showDialog<string>(<_RestoreDialog waiting={checkQueue().checks.length} />);
    if (!id || !isMounted()) return;
    await _restoreAccount(id);
  };

  const _restoreAccount = async (id: string) => {
    try {
      await ApiClient.restoreAccount(id);
    } catch (error) {
      if (isMounted()) showToast(failureMessage(error), red);
      return;
    }
    // The photos waiting to be sent belong to the account the phone has left.
    await checkQueue().dropAll();
    await _loadData();
    if (isMounted()) showToast("Аккаунт привязан, история анализов восстановлена", green);
  };

  return { _showEmailBindDialog, _showRestoreDialog };
}
