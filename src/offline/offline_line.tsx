// The quiet line over data shown from the phone because the fresh read failed.

import "./offline_line.css";

const two = (n: number) => String(n).padStart(2, "0");

/** «Нет связи · данные от 05.03 09:07» in the phone's time; «Нет связи» when nothing is shown. */
export function offlineLineText(savedAt: number | null): string {
  if (savedAt === null) return "Нет связи";
  const d = new Date(savedAt);
  return `Нет связи · данные от ${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function OfflineLine({ savedAt }: { savedAt: number | null }) {
  return (
    <div class="offline-line" role="status">
      {offlineLineText(savedAt)}
    </div>
  );
}
