/*
 * Tests which paths pathSegments accepts, with or without the leading "tmp", and which it refuses.
 */
import { describe, expect, it } from "vitest";
import { pathSegments } from "./temp_dir";

describe("temporary directory paths", () => {
  it.each([
    ["tmp/cap_1.jpg", ["cap_1.jpg"]],
    ["cap_1.jpg", ["cap_1.jpg"]],
    ["tmp/voice/rec.wav", ["voice", "rec.wav"]],
  ])("%s lies in the folder", (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

  // "tmp" leaves no segments, "tmp/" one empty segment; the last is a single segment refused for
  // its backslashes.
  it.each(["", "tmp", "tmp/", "tmp/../x", "../secret", "tmp//a", "tmp/./a", "a\\..\\b"])(
    "%j is refused",
    (path) => {
      expect(() => pathSegments(path)).toThrow("invalid path");
    },
  );
});
