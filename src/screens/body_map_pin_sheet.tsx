// The add-pin sheet and the delete confirmation of the body map.

import { MapPinPlus } from "lucide-preact";
import { useState } from "preact/hooks";
import { useRoute } from "../navigation/navigator";
import "./body_map_screen.css";

/** What the add sheet closes with when the user saves: the two fields as typed. */
export interface AddPinAnswer {
  /**
   * May come back blank, because saving doesn't check it; _pinTitle then puts "Родинка: " and the
   * part's title in its place.
   */
  name: string;
  /**
   * Untrimmed, and "" when nothing was typed; _pinNotes turns blank text into null before the pin
   * is sent.
   */
  notes: string;
}

export interface AddPinSheetProps {
  heading: string;
  /** Russian title of the guessed body part. */
  partTitle: string;
  /** "Спереди" or "Сзади". */
  sideTitle: string;
}

/**
 * Cancel closes the route without a value, so _showAddPinDialog finds no answer and creates
 * nothing. Saving hands over both fields, and the request itself runs in the caller after the
 * sheet has closed.
 */
export function AddPinSheet({ heading, partTitle, sideTitle }: AddPinSheetProps) {
  const route = useRoute<AddPinAnswer>();
  // partTitle only seeds the field on the first render; later edits belong to the user. For the
  // code "chest" it starts as "Родинка: Грудь", the same title _pinTitle gives when the field is
  // cleared.
  const [name, setName] = useState(`Родинка: ${partTitle}`);
  const [notes, setNotes] = useState("");
  return (
    <div class="bodymap-sheet">
      <div class="bodymap-sheet-heading">
        <MapPinPlus size={22} color="#3B82F6" aria-hidden="true" />
        <h2>{heading}</h2>
      </div>
      <p class="bodymap-sheet-zone">
        Анатомическая зона: {partTitle} · Сторона: {sideTitle}
      </p>
      <label class="bodymap-field">
        <span>Название родинки</span>
        <input type="text" value={name} autofocus onInput={(e) => setName(e.currentTarget.value)} />
      </label>
      <label class="bodymap-field">
        <span>Заметки (необязательно)</span>
        <textarea
          rows={2}
          value={notes}
          placeholder="Например: диаметр ~2 мм, наблюдать"
          onInput={(e) => setNotes(e.currentTarget.value)}
        />
      </label>
      <div class="bodymap-sheet-actions">
        <button type="button" class="bodymap-outlined" onClick={() => route.close()}>
          Отмена
        </button>
        <button type="button" class="bodymap-gradient" onClick={() => route.close({ name, notes })}>
          Сохранить
        </button>
      </div>
    </div>
  );
}

/**
 * Only the delete button closes with true. _deletePin compares the answer with true strictly, so
 * false or a missing answer both keep the pin.
 */
export function DeletePinDialog({ title }: { title: string }) {
  const route = useRoute<boolean>();
  return (
    <div class="bodymap-dialog">
      <h2>Удалить из паспорта?</h2>
      <p>Удалить «{title}»? Анализ в общей истории останется.</p>
      <div class="bodymap-dialog-actions">
        <button type="button" onClick={() => route.close(false)}>
          Отмена
        </button>
        <button type="button" class="bodymap-danger" onClick={() => route.close(true)}>
          Удалить
        </button>
      </div>
    </div>
  );
}
