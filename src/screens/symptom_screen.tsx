import { PlaceholderScreen } from "./placeholder_screen";

/** The questionnaire's answers: `itch`, `pain`, `duration`, `body_part`, in that order. */
export type SymptomAnswers = Record<string, string>;

export interface SymptomScreenProps {
  onSubmit: (answers: SymptomAnswers) => void;
  onSkip: () => void;
}

export function SymptomScreen(_props: SymptomScreenProps) {
  return <PlaceholderScreen title="Уточнить симптомы" />;
}
