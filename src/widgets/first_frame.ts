// A screen that opens with a tap draws what the first view shows in the tap's frame, and the rest
// (what lies below the fold) in the frame after it, so that the tap is answered at once.

import { useEffect, useState } from "preact/hooks";

/** False while a component draws its first frame; true from the render after it is on screen. */
export function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  // An effect runs once the frame that holds the first render has been painted.
  useEffect(() => setDrawn(true), []);
  return drawn;
}
