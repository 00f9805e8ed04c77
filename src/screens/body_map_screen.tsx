import { PlaceholderScreen } from "./placeholder_screen";

export interface BodyMapScreenProps {
  /** The analysis a new pin is linked to; the screen then opens in add mode. */
  analysisId?: string;
  /** Handed over by the result view; accepted and not used. */
  photoUrl?: string;
  conditionLabel?: string;
  confidence?: number;
}

export function BodyMapScreen(_props: BodyMapScreenProps) {
  return <PlaceholderScreen title="Карта тела" />;
}
