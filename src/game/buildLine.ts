/** The build's version: a Unix time in seconds. Asset package URLs carry the same number. */
export const BUILD_VERSION = 1699441930;

export interface RelativeTimeFormatterLike {
  format(value: number, unit: Intl.RelativeTimeFormatUnit): string;
}

/** How long ago the build was made, as the negative whole amount of one unit. */
export function buildAge(nowSeconds: number): { value: number; unit: Intl.RelativeTimeFormatUnit } {
  const a = nowSeconds - BUILD_VERSION;
  if (a < 60) return { value: -Math.floor(a), unit: "second" };
  if (a < 3600) return { value: -Math.floor(a / 60), unit: "minute" };
  if (a < 86400) return { value: -Math.floor(a / 3600), unit: "hour" };
  if (a < 31536000) return { value: -Math.floor(a / 86400), unit: "day" };
  return { value: -Math.floor(a / 31536000), unit: "year" };
}

/** "loading v1699441930 (2 years ago)", or without the age when no formatter is offered. */
export function buildLine(nowSeconds: number, formatter?: RelativeTimeFormatterLike): string {
  const line = `loading v${BUILD_VERSION}`;
  if (!formatter) return line;
  const { value, unit } = buildAge(nowSeconds);
  return `${line} (${formatter.format(value, unit)})`;
}

export function defaultRelativeTimeFormatter(): RelativeTimeFormatterLike | undefined {
  return typeof Intl !== "undefined" && typeof Intl.RelativeTimeFormat === "function"
    ? new Intl.RelativeTimeFormat()
    : undefined;
}
