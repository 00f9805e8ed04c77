// Arrow keys, Home and End in a group of controls that takes one Tab stop (a menu, a tab list).

/**
 * Where `key` moves the focus in a group of `count` items from item `at` (-1: none), the arrows
 * of its direction going round; null when the key does not move it.
 */
export function rovingTarget(
  key: string,
  at: number,
  count: number,
  direction: "vertical" | "horizontal",
): number | null {
  if (count === 0) return null;
  const [back, forth] =
    direction === "vertical" ? ["ArrowUp", "ArrowDown"] : ["ArrowLeft", "ArrowRight"];
  switch (key) {
    case forth:
      return (at + 1) % count;
    case back:
      return at <= 0 ? count - 1 : at - 1;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}
