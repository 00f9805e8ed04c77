// Start-up: the orientation lock asked for, the analytics, the server address, then the app.

import "./theme/theme.css";
import "./navigation/navigation.css";
import "./app.css";
import { render } from "preact";
import { ApiClient } from "./api_client";
import { TessarinApp } from "./app";
import { showToast } from "./navigation/toast";
import { whenIdle } from "./platform/idle";
import { lockPortrait } from "./platform/orientation";
import { registerServiceWorker } from "./platform/service_worker";
import { startBannerRead } from "./screens/home_banners";
import { openStartMole, takeStartMole } from "./screens/mole_timeline_start";
import { Tracker } from "./services/tracker";
import { loadAppFace } from "./theme/fonts";

/** How long the first frame waits for the banner list before it is drawn without it. */
const BANNER_WAIT_MS = 300;

export async function main(root: HTMLElement): Promise<void> {
  document.title = "Тессарин";
  // Asked for first, its answer not awaited: a browser tab refuses the lock only after a round
  // trip to the browser (about 100 ms on a slow phone), and an installed app is held upright by
  // its manifest from the start.
  void lockPortrait();
  // The face's files load beside the start-up; the styles name it once they are in.
  loadAppFace().catch(() => undefined);
  await Tracker.init();
  await ApiClient.loadBaseUrl();
  // The first frame waits briefly for the banner list, kept on the phone or fresh (requested with
  // the page), so that the block does not push the home screen down when it arrives: reading
  // the kept one can take longer than drawing the first frame.
  await startBannerRead(BANNER_WAIT_MS);
  const startMole = takeStartMole();
  render(<TessarinApp />, root);
  if (startMole !== null) void openStartMole(startMole);
  // The service worker fetches the whole app into its cache: it waits until the page has loaded
  // and is idle, so that it does not take the network from the first screen's requests.
  afterLoad(() => registerServiceWorker(offerUpdate));
}

function afterLoad(run: () => void): void {
  const idle = () => whenIdle(run, 3000);
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}

/** A new version waits until the user presses the prompt, which stays until then or until closed. */
function offerUpdate(apply: () => void): void {
  showToast("Доступна новая версия. Нажмите, чтобы обновить", { pinned: true, onTap: apply });
}

const root = document.getElementById("app");
if (root) void main(root);
