import type { JsonObject } from "../api/json";
import { PlaceholderScreen } from "./placeholder_screen";

export interface AnalysisScreenProps {
  analysisId: string;
  localPhotoPath?: string;
  photoUrl?: string;
  initialRecord?: JsonObject;
}

export function AnalysisScreen(_props: AnalysisScreenProps) {
  return <PlaceholderScreen title="Результат анализа" />;
}
