/*
 * Checks the age steps and the text of the build line relative to the fixed `BUILD_VERSION`, so no
 * case depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { BUILD_VERSION, buildAge, buildLine } from "./buildLine";

describe("build line", () => {
  // Amounts round down before they are negated: 59.9 s gives -59 and 3599 s gives -59 minutes.
  // Zero becomes -0, which `toEqual` tells apart from 0.
  it.each([
    [0, 0, "second"],
    [59.9, -59, "second"],
    [90, -1, "minute"],
    [3599, -59, "minute"],
    [3600, -1, "hour"],
    [86400 * 2, -2, "day"],
    [400 * 86400, -1, "year"],
    [3 * 31536000, -3, "year"],
  ])("an age of %d s is %d %s", (age, value, unit) =>
    expect(buildAge(BUILD_VERSION + age)).toEqual({ value: value === 0 ? -0 : value, unit }),
  );

  it("names the version, with the age only when a formatter is offered", () => {
    expect(buildLine(BUILD_VERSION + 90)).toBe("loading v1699441930");
    const calls: [number, string][] = [];
    const line = buildLine(BUILD_VERSION + 90, {
      format: (v, u) => {
        calls.push([v, u]);
        return "1 minute ago";
      },
    });
    expect(line).toBe("loading v1699441930 (1 minute ago)");
    expect(calls).toEqual([[-1, "minute"]]);
  });
});
