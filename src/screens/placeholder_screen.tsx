// A plain dark screen with its title bar, shown where a screen is not built yet.

import { TitleBar } from "../navigation/title_bar";

export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <div class="screen">
      <TitleBar title={title} />
      <div class="screen-body" />
    </div>
  );
}
