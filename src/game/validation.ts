import type { BuildingData } from "../economy/buildingTypes";

// Checks of values read from storage or handed over by callers, and the one way to fail a broken
// invariant. Saved games and free-building lists are data from outside: each field is checked here
// before the rules trust it.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A number without a fractional part (not NaN, not infinite). */
export function isWhole(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v);
}

export function isWholeInRange(v: unknown, min: number, max: number): v is number {
  return isWhole(v) && v >= min && v <= max;
}

/** Something counted: a whole number from 0 that arithmetic still holds exactly. */
export function isCount(v: unknown): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0;
}

/** The same kind, size and height; two nulls are the same too. */
export function sameBuildingData(a: BuildingData | null, b: BuildingData | null): boolean {
  if (a === null || b === null) return a === b;
  return a.type === b.type && a.powerAreaSimplified === b.powerAreaSimplified && a.height === b.height;
}

function describeValue(v: unknown): string {
  if (typeof v === "object" && v !== null) {
    try {
      return JSON.stringify(v);
    } catch {
      // A cycle or a big integer: the kind still says something.
      return Object.prototype.toString.call(v);
    }
  }
  return String(v);
}

/** Throws "Assertion failed, <what>: <values>" when the condition does not hold. */
export function assert(condition: unknown, what: string, ...values: unknown[]): asserts condition {
  if (condition) return;
  const detail = values.length > 0 ? `: ${values.map(describeValue).join(", ")}` : "";
  throw new Error(`Assertion failed, ${what}${detail}`);
}
