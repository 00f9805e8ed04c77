// The same page as the floor in React 19: what the first view costs with React instead of Preact.

import { createElement, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { FIRST_VIEW_TEXTS } from "./texts";

function Floor() {
  useEffect(() => {
    performance.mark("tessarin:shell-rendered");
  }, []);
  return createElement(
    "div",
    null,
    FIRST_VIEW_TEXTS.map((text) => createElement("div", { key: text }, text)),
  );
}

const root = document.getElementById("app");
if (root) createRoot(root).render(createElement(Floor));
