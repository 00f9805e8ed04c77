// The floor of the frame figures: a Preact page whose only work is a 16 ms timer stepping a small
// state, as the home screen's marquee does. What it costs the main thread per frame is the least
// any page with such a timer can cost.

import { render } from "preact";
import { useEffect } from "preact/hooks";

function TimerFloor() {
  useEffect(() => {
    let state = { offset: 0, pause: 0 };
    const timer = setInterval(() => {
      state = { offset: state.offset + 0.7, pause: state.pause };
    }, 16);
    performance.mark("tessarin:home-loaded");
    return () => clearInterval(timer);
  }, []);
  return <div>Тессарин</div>;
}

const root = document.getElementById("app");
if (root) render(<TimerFloor />, root);
