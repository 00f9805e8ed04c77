// The card of the selected pin under the body map: its photo or risk square, title and label
// (a tap opens the mole's timeline), the delete button, the re-check button and the way to its
// analysis; and the rules of a pin's colour and of its next check being due.

import { Camera, FileText, ImageOff, MapPin, Trash2 } from "lucide-preact";
import { type BodyPinData, nextCheckTime } from "../api/body_map";
import { serverAddress } from "../api/photo_url";
import { useCachedImage } from "../platform/image_cache";
import { palette, withOpacity } from "../theme/tessarin_theme";
import { GlassCard } from "../widgets/glass_card";

export function _riskColor(riskLevel: string): string {
  switch (riskLevel.toLowerCase()) {
    case "high":
      return palette.red;
    case "medium":
      return palette.amber;
    default:
      return palette.green;
  }
}

/** Whether the pin's next check has come (its date, or 30 days after its last check). */
export function isCheckDue(pin: BodyPinData, now: number = Date.now()): boolean {
  const due = nextCheckTime(pin);
  return due !== null && due <= now;
}

function _PinPicture({ pin }: { pin: BodyPinData }) {
  const address = serverAddress(pin.photoUrl);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; Biome knows only capitalised ones
  const image = useCachedImage(address);
  if (address === null) {
    const color = _riskColor(pin.riskLevel);
    return (
      <div
        class="bodymap-picture"
        style={{
          background: withOpacity(color, 15),
          border: `1px solid ${withOpacity(color, 30)}`,
        }}
      >
        <MapPin size={22} color={color} aria-hidden="true" />
      </div>
    );
  }
  if (image === "ready") return <img class="bodymap-picture" src={address} alt="" />;
  return (
    <div class="bodymap-picture bodymap-picture-dark">
      {image === "failed" && (
        <ImageOff size={20} color={palette.mutedText} aria-label="Фото не загрузилось" />
      )}
    </div>
  );
}

export function _PinCard(props: {
  pin: BodyPinData;
  onDelete: () => void;
  onRecheck: () => void;
  onOpenAnalysis: () => void;
  onOpenTimeline: () => void;
}) {
  const { pin } = props;
  return (
    <GlassCard padding={14} class="bodymap-card">
      <div class="bodymap-card-row">
        <_PinPicture pin={pin} />
        <button
          type="button"
          class="bodymap-card-text"
          title="История проверок"
          onClick={props.onOpenTimeline}
        >
          <span class="bodymap-card-title">{pin.title}</span>
          <span class="bodymap-card-label">{pin.conditionLabel || "Невус под наблюдением"}</span>
        </button>
        <button
          type="button"
          class="icon-button"
          title="Удалить из паспорта"
          aria-label="Удалить из паспорта"
          onClick={props.onDelete}
        >
          <Trash2 size={22} color={palette.red} />
        </button>
      </div>
      <div class="bodymap-card-row">
        <button type="button" class="bodymap-gradient bodymap-recheck" onClick={props.onRecheck}>
          <Camera size={18} aria-hidden="true" />
          Проверить динамику
        </button>
        {pin.lastAnalysisId !== null && (
          <button
            type="button"
            class="icon-button bodymap-open-analysis"
            title="Открыть анализ"
            aria-label="Открыть анализ"
            onClick={props.onOpenAnalysis}
          >
            <FileText size={22} color={palette.accentBlue} />
          </button>
        )}
      </div>
    </GlassCard>
  );
}
