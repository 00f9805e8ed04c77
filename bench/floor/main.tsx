// The floor of the start-up benchmark: the smallest Preact page that draws the app's first-view
// texts, built and served like the app.

import { render } from "preact";
import { useEffect } from "preact/hooks";
import { FIRST_VIEW_TEXTS } from "./texts";

function Floor() {
  useEffect(() => {
    performance.mark("tessarin:shell-rendered");
  }, []);
  return (
    <div>
      {FIRST_VIEW_TEXTS.map((text) => (
        <div key={text}>{text}</div>
      ))}
    </div>
  );
}

const root = document.getElementById("app");
if (root) render(<Floor />, root);
