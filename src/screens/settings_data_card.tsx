// The settings card of the account's data: "Напоминания" (the reminders sheet), "Экспорт данных"
// (everything to a ZIP file) and "Удалить аккаунт". The card's code loads after the first render
// of the settings, and each sheet's or dialog's code on first use, so the first load stays as it was.

import { Archive, Bell, Trash2 } from "lucide-preact";
import type { FunctionComponent } from "preact";
import type { ExportTarget } from "../export/account_export";
import { exportFileName } from "../export/export_name";
import { showDialog, showSheet, useMounted } from "../navigation/navigator";
import { showToast } from "../navigation/toast";
import { palette } from "../theme/tessarin_theme";
import { GlassCard } from "../widgets/glass_card";
import { red } from "./settings_account";
import type { DeleteOutcome } from "./settings_delete_dialog";

/** The File System Access API's save dialog, where the browser has it. */
type SaveFilePicker = (options: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<{ createWritable(): Promise<WritableStream<Uint8Array>> }>;

/**
 * Where the ZIP goes: a file the user picks now (from the tap, as the dialog needs), written
 * while the export runs; else memory. Null when the user closed the save dialog.
 */
export async function chooseExportTarget(
  picker: SaveFilePicker | undefined = (window as { showSaveFilePicker?: SaveFilePicker })
    .showSaveFilePicker,
): Promise<ExportTarget | null> {
  if (typeof picker !== "function") return { kind: "memory" };
  try {
    const handle = await picker({
      suggestedName: exportFileName(new Date()),
      types: [{ description: "ZIP", accept: { "application/zip": [".zip"] } }],
    });
    return { kind: "file", writable: await handle.createWritable() };
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return null;
    // Refused for another reason (no permission, an embedded frame): made in memory instead.
    return { kind: "memory" };
  }
}

type Icon = FunctionComponent<{ size?: number; color?: string }>;

/** The settings screen's row, handed in so that this card draws its rows the same way. */
export type SettingsRowComponent = FunctionComponent<{
  icon: Icon;
  iconColor: string;
  title: string;
  subtitle: string;
  danger?: boolean;
  onTap: () => void;
}>;

export function SettingsDataCard({ Row }: { Row: SettingsRowComponent }) {
  const isMounted = useMounted();

  const showReminders = async () => {
    const { RemindersSheet } = await import("./settings_reminders_sheet");
    if (isMounted()) await showSheet(<RemindersSheet />);
  };

  const exportData = async () => {
    const target = await chooseExportTarget();
    if (!target || !isMounted()) return;
    const { ExportSheet } = await import("./settings_export_sheet");
    if (!isMounted()) return;
    await showSheet(<ExportSheet target={target} />);
  };

  const showDeleteDialog = async () => {
    const { DeleteAccountDialog } = await import("./settings_delete_dialog");
    if (!isMounted()) return;
    const outcome = await showDialog<DeleteOutcome>(<DeleteAccountDialog />, false);
    if (!outcome) return;
    if (!outcome.deleted) {
      showToast(`Аккаунт не удалён. ${outcome.message}`, { ...red, durationMs: 4000 });
      return;
    }
    const { dropAccountData, restartAsNewInstallation } = await import("../account_data");
    await dropAccountData();
    restartAsNewInstallation();
  };

  return (
    <GlassCard padding={0}>
      <Row
        icon={Bell}
        iconColor={palette.accentBlue}
        title="Напоминания"
        subtitle="Ежемесячный осмотр и проверки родинок"
        onTap={() => void showReminders()}
      />
      <div class="settings-divider" />
      <Row
        icon={Archive}
        iconColor={palette.accentBlue}
        title="Экспорт данных"
        subtitle="Анализы, фото, карта тела и чаты в ZIP"
        onTap={() => void exportData()}
      />
      <div class="settings-divider" />
      <Row
        icon={Trash2}
        iconColor={palette.red}
        title="Удалить аккаунт"
        subtitle="Все данные на сервере, навсегда"
        danger
        onTap={() => void showDeleteDialog()}
      />
    </GlassCard>
  );
}
