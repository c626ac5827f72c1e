/*
 * Draws the HUD pictures afresh into a temporary folder and compares them with the committed ones.
 * The WebP files are compared as encoded bytes, so a changed encoder result fails as well as a
 * changed drawing.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { writeUiPictures } from "./uiPictures";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const out = mkdtempSync(join(tmpdir(), "ui-pictures-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe("HUD pictures", () => {
  it("regenerate every committed picture and icon byte for byte", async () => {
    await writeUiPictures(out);
    for (const dir of ["static/images", "static/svg"]) {
      const written = readdirSync(join(out, "public", dir));
      // Without this an empty folder would pass, as the loop below would compare nothing.
      expect(written.length).toBeGreaterThan(1);
      for (const name of written) {
        const path = join("public", dir, name);
        expect(Buffer.compare(readFileSync(join(out, path)), readFileSync(join(root, path))), path).toBe(0);
      }
    }
  });
});
