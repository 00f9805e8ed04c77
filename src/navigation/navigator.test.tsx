import { render } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { useMounted } from "./navigator";

describe("useMounted", () => {
  it("turns false as the component is removed, before anything else can run", () => {
    let isMounted: () => boolean = () => true;
    function Probe() {
      isMounted = useMounted();
      return null;
    }
    const { unmount } = render(<Probe />);
    expect(isMounted()).toBe(true);
    unmount();
    expect(isMounted()).toBe(false);
  });

  it("hands out the same reader on every render, so effects may leave it out of their deps", () => {
    const readers: Array<() => boolean> = [];
    function Probe({ n }: { n: number }) {
      readers.push(useMounted());
      return <span>{n}</span>;
    }
    const { rerender } = render(<Probe n={1} />);
    rerender(<Probe n={2} />);
    expect(readers).toHaveLength(2);
    expect(readers[1]).toBe(readers[0]);
  });
});
