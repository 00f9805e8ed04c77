// The start address of a mole, such as `/?mole={pin id}` (a reminder's tap opens it): the app
// opens home, then the body map, then that mole's timeline. An id the account has no pin for
// leaves the user at home.

import { isJsonObject } from "../api/json";
import { ApiClient } from "../api_client";
import { push } from "../navigation/navigator";
import { BodyMapScreen } from "./pushed_screens";

/**
 * The pin id the address names, taken out of the address so a reload starts at home; null when
 * it names none. Other parts of the address stay.
 */
export function takeStartMole(place: Location = location, pages: History = history): string | null {
  const params = new URLSearchParams(place.search);
  const id = params.get("mole");
  if (id === null) return null;
  params.delete("mole");
  const query = params.toString();
  pages.replaceState(pages.state, "", `${place.pathname}${query ? `?${query}` : ""}${place.hash}`);
  return id.trim() || null;
}

/** Opens the body map at the mole's timeline when the account has that pin; else nothing. */
export async function openStartMole(pinId: string): Promise<void> {
  try {
    const pins = await ApiClient.getBodyPins();
    if (pins.some((pin) => isJsonObject(pin) && pin.id === pinId)) {
      void push(<BodyMapScreen openPinId={pinId} />);
    }
  } catch {
    // Without the pins the mole cannot be found: home it is.
  }
}
