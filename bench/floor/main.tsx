// The floor of the start-up benchmark: the smallest Preact page, built and served like the app.

import { render } from "preact";
import { useEffect } from "preact/hooks";

function Floor() {
  useEffect(() => {
    performance.mark("tessarin:shell-rendered");
  }, []);
  return <div>Тессарин</div>;
}

const root = document.getElementById("app");
if (root) render(<Floor />, root);
