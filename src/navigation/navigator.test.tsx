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
});
