// The root application object and the root shell with its four tabs.

import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { Announcer } from "./navigation/announcer";
import { NavigationHost, push, useRoutes } from "./navigation/navigator";
import { ToastHost } from "./navigation/toast";
import { ChatScreen } from "./screens/chat_screen";
import { HomeScreen } from "./screens/home_screen";
import { InstructionsScreen } from "./screens/instructions_screen";
import { HistoryScreen, preloadPushedScreens } from "./screens/pushed_screens";
import { SettingsScreen } from "./screens/settings_screen";
import { ShellNavigationBar } from "./shell_navigation_bar";
import { TessarinTheme } from "./theme/tessarin_theme";

/** How long after the shell's first render the pushed screens' code is fetched. */
const PRELOAD_AFTER_MS = 3000;

export function MainShell() {
  const [currentTab, setCurrentTab] = useState(0);
  const _switchToTab = (index: number) => setCurrentTab(index);
  // The shown screen is the page's one main landmark: the current tab, unless a page covers it.
  const covered = useRoutes().some((route) => route.kind === "page");
  // Created once with the shell and kept mounted; hidden tabs keep state, scroll and timers.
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
  useEffect(() => {
    performance.mark("tessarin:shell-rendered");
    // The pushed screens' code follows once the tabs' first loads are through.
    const whenIdle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
    setTimeout(() => whenIdle(preloadPushedScreens, { timeout: 5000 }), PRELOAD_AFTER_MS);
  }, []);
  return (
    <div class="shell">
      <div class="shell-tabs">
        {tabs.map((tab, index) => (
          <div
            key={index}
            class={`shell-tab${index === currentTab ? " shell-tab-current" : ""}`}
            aria-hidden={index !== currentTab}
            inert={index !== currentTab}
            role={index === currentTab && !covered ? "main" : undefined}
          >
            {tab}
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
