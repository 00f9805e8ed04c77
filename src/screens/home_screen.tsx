import { History, Lightbulb } from "lucide-preact";
import { TitleBar } from "../navigation/title_bar";

export interface HomeScreenProps {
  onOpenChat: () => void;
  onOpenInstructions: () => void;
  onOpenHistory: () => void;
}

export function HomeScreen({ onOpenInstructions, onOpenHistory }: HomeScreenProps) {
  return (
    <div class="screen">
      <TitleBar
        title="Тессарин"
        actions={
          <>
            <button
              type="button"
              class="icon-button"
              aria-label="История"
              title="История"
              onClick={onOpenHistory}
            >
              <History size={22} />
            </button>
            <button
              type="button"
              class="icon-button"
              aria-label="Инструкции"
              title="Инструкции"
              onClick={onOpenInstructions}
            >
              <Lightbulb size={22} />
            </button>
          </>
        }
      />
      <div class="screen-body" />
    </div>
  );
}
