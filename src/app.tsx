// The root application object and the root shell with its four tabs.

import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { Announcer } from "./navigation/announcer";
import { lazyScreen } from "./navigation/lazy_screen";
import { NavigationHost, push, useRoutes } from "./navigation/navigator";
import { ToastHost } from "./navigation/toast";
import { whenIdle } from "./platform/idle";
import { HomeScreen } from "./screens/home_screen";
import { HistoryScreen, preloadPushedScreens } from "./screens/pushed_screens";
import { ShellNavigationBar } from "./shell_navigation_bar";
import { TessarinTheme } from "./theme/tessarin_theme";

// The first load carries the shell and the home tab; the other tabs' code follows in idle time.
const ChatScreen = lazyScreen<object>(() =>
  import("./screens/chat_screen").then((m) => m.ChatScreen),
);
const InstructionsScreen = lazyScreen<object>(() =>
  import("./screens/instructions_screen").then((m) => m.InstructionsScreen),
);
const SettingsScreen = lazyScreen<object>(() =>
  import("./screens/settings_screen").then((m) => m.SettingsScreen),
);
const LATER_TABS = [ChatScreen, InstructionsScreen, SettingsScreen];

/** How long after the shell's first render the pushed screens' code is fetched. */
const PRELOAD_AFTER_MS = 3000;

export function MainShell() {
  const [currentTab, setCurrentTab] = useState(0);
  // Home is created with the shell; each other tab on its first visit or once its code is there
  // and the page is idle, whichever comes first. Once created, a tab stays mounted.
  const [created, setCreated] = useState<readonly boolean[]>([true, false, false, false]);
  const _create = (index: number) =>
    setCreated((was) => (was[index] ? was : was.map((on, i) => on || i === index)));
  const _switchToTab = (index: number) => {
    _create(index);
    setCurrentTab(index);
  };
  // The shown screen is the page's one main landmark: the current tab, unless a page covers it.
  const covered = useRoutes().some((route) => route.kind === "page");
  // Kept as the same vnodes: hidden tabs keep state, scroll and timers.
  const [tabs] = useState(() => [
    <HomeScreen
      key="home"
      onOpenChat={() => _switchToTab(1)}
      onOpenInstructions={() => _switchToTab(2)}
      onOpenHistory={() => void push(<HistoryScreen />)}
    />,
    <ChatScreen key="chat" />,
    <InstructionsScreen key="instructions" />,
    <SettingsScreen key="settings" />,
  ]);
  // A tab created out of sight is laid out in idle time too (a hidden tab's layout is done only when
  // asked for, and then kept), so that its first visit costs a paint rather than a whole layout.
  const tabBoxes = useRef<(HTMLDivElement | null)[]>([]);
  const laidOut = useRef(new Set<number>([0]));
  useEffect(() => {
    created.forEach((on, index) => {
      if (!on || laidOut.current.has(index)) return;
      laidOut.current.add(index);
      whenIdle(() => void tabBoxes.current[index]?.firstElementChild?.getBoundingClientRect());
    });
  }, [created]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, after the shell's first render; _create only calls the state's setter
  useEffect(() => {
    performance.mark("tessarin:shell-rendered");
    // Right after the first frame: the other tabs' code, each tab created once its code is there
    // (one per idle slot, so none of them holds up a tap), then the pushed screens' code.
    requestAnimationFrame(() =>
      whenIdle(() => {
        LATER_TABS.forEach((tab, i) => {
          tab.preload().then(
            () => whenIdle(() => _create(i + 1)),
            () => undefined,
          );
        });
      }),
    );
    // Once their style sheets are in too, the font sizes and weights they name are set up (its
    // code loads then, not with the first screen).
    setTimeout(
      () =>
        whenIdle(
          () =>
            void preloadPushedScreens()
              .then(() => import("./navigation/font_warmup"))
              .then((fonts) => fonts.warmUpFonts())
              // Only a head start for later taps: without its code (offline), nothing is lost.
              .catch(() => undefined),
        ),
      PRELOAD_AFTER_MS,
    );
  }, []);
  return (
    <div class="shell">
      <div class="shell-tabs">
        {tabs.map((tab, index) => (
          <div
            key={index}
            ref={(el) => {
              tabBoxes.current[index] = el;
            }}
            class={`shell-tab${index === currentTab ? " shell-tab-current" : ""}`}
            aria-hidden={index !== currentTab}
            inert={index !== currentTab}
            role={index === currentTab && !covered ? "main" : undefined}
          >
            {created[index] && tab}
          </div>
        ))}
      </div>
      <ShellNavigationBar currentTab={currentTab} onSelect={_switchToTab} />
    </div>
  );
}

export function TessarinApp() {
  // The theme's colours are theme.css's; the browser's own bars take its background.
  useLayoutEffect(() => {
    const bar = document.querySelector('meta[name="theme-color"]');
    bar?.setAttribute("content", TessarinTheme.kTheme.background);
  }, []);
  // The toast lies outside the shell's layer, so that it shows above pushed screens too; the
  // live regions come first, so that the routes stay the last layers of the page.
  return (
    <>
      <ToastHost />
      <Announcer />
      <NavigationHost>
        <MainShell />
      </NavigationHost>
    </>
  );
}
