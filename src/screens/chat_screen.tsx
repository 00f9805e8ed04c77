import { PlaceholderScreen } from "./placeholder_screen";

export function ChatScreen() {
  return <PlaceholderScreen title="Чат с врачом" />;
}
