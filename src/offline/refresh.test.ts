/*
 * Checks the reload rule as a pure function over made-up times, then the wiring from window and
 * lifecycle events to listeners. The listeners and triggers are module state, so they are reset
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakeLifecycle, setLifecycle } from "../platform/lifecycle";
import {
  accountGeneration,
  emitRefresh,
  HIDDEN_RELOAD_MS,
  onRefresh,
  type RefreshReason,
  reloadsOnShow,
  resetRefreshForTests,
} from "./refresh";

afterEach(() => resetRefreshForTests());

describe("reloadsOnShow", () => {
  const minute = HIDDEN_RELOAD_MS;
  // The limits differ at equality: an absence of exactly 60 000 ms does not reload, while a gap of
  // exactly 60 000 ms since the last reload does. The fourth row has a gap of 59 999.
  it.each<[string, number | null, number, number, boolean]>([
    ["never hidden", null, -Infinity, 10 * minute, false],
    ["hidden exactly a minute", 0, -Infinity, minute, false],
    ["hidden longer than a minute", 0, -Infinity, minute + 1, true],
    [
      "hidden long, but reloaded less than a minute ago",
      5 * minute,
      6 * minute - 1,
      7 * minute - 2,
      false,
    ],
    ["hidden long, last reload a minute ago", 5 * minute, 6 * minute, 7 * minute, true],
  ])("%s → %s", (_name, hiddenAt, lastReloadAt, now, expected) => {
    expect(reloadsOnShow(hiddenAt, lastReloadAt, now)).toBe(expected);
  });
});

describe("the refresh triggers", () => {
  it("tell every listener of `online`, of a long absence and of a change of account", () => {
    const life = fakeLifecycle();
    // Must come before `onRefresh`, whose first listener subscribes to the lifecycle then in
    // place.
    setLifecycle(life);
    const heard: RefreshReason[] = [];
    const stop = onRefresh((reason) => heard.push(reason));
    window.dispatchEvent(new Event("online"));
    // A short absence reloads nothing.
    life.emit("inactive");
    life.emit("resumed");
    // The reset leaves the generation counter alone, so only its increase is compared.
    const before = accountGeneration();
    emitRefresh("account");
    expect(heard).toEqual(["online", "account"]);
    expect(accountGeneration()).toBe(before + 1);
    stop();
    window.dispatchEvent(new Event("online"));
    expect(heard).toEqual(["online", "account"]);
  });
});
