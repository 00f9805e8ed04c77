// The export's file name, known before the export code is loaded (the save dialog offers it).

const pad = (n: number) => String(n).padStart(2, "0");

export function exportFileName(day: Date): string {
  return `tessarin-export-${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}.zip`;
}
