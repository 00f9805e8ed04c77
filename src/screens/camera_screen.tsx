import { PlaceholderScreen } from "./placeholder_screen";

/** Closes with a `PhotoFile` (platform/temp_dir.ts), or with nothing when left. */
export interface CameraScreenProps {
  bodyPart?: string;
  previousPhotoUrl?: string;
}

export function CameraScreen(_props: CameraScreenProps) {
  return <PlaceholderScreen title="Камера" />;
}
