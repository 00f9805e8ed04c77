// Start-up, the root application object and the root shell with its four tabs.

import "./theme/theme.css";
import "./navigation/navigation.css";
import "./app.css";
import { render } from "preact";
import { useState } from "preact/hooks";
import { ApiClient } from "./api_client";
import { NavigationHost, push } from "./navigation/navigator";
import { ToastHost } from "./navigation/toast";
import { lockPortrait } from "./platform/orientation";
import { registerServiceWorker } from "./platform/service_worker";
import { ChatScreen } from "./screens/chat_screen";
import { HistoryScreen } from "./screens/history_screen";
import { HomeScreen } from "./screens/home_screen";
import { InstructionsScreen } from "./screens/instructions_screen";
import { SettingsScreen } from "./screens/settings_screen";
import { Tracker } from "./services/tracker";
import { ShellNavigationBar } from "./shell_navigation_bar";

export function MainShell() {
  const [currentTab, setCurrentTab] = useState(0);
  const _switchToTab = (index: number) => setCurrentTab(index);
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
  return (
    <div class="shell">
      <div class="shell-tabs">
        {tabs.map((tab, index) => (
          <div
            key={index}
            class={`shell-tab${index === currentTab ? " shell-tab-current" : ""}`}
            aria-hidden={index !== currentTab}
            inert={index !== currentTab}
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
  return (
    <NavigationHost>
      <MainShell />
      <ToastHost />
    </NavigationHost>
  );
}

export async function main(root: HTMLElement): Promise<void> {
  document.title = "Тессарин";
  await lockPortrait();
  await Tracker.init();
  await ApiClient.loadBaseUrl();
  render(<TessarinApp />, root);
  registerServiceWorker();
}

const root = document.getElementById("app");
if (root) void main(root);
