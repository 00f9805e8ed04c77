import { PlaceholderScreen } from "./placeholder_screen";

export function InstructionsScreen() {
  return <PlaceholderScreen title="Инструкции" />;
}
