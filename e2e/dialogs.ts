import type { Page } from "playwright-core";

/** Closes the "new building" notes the city's sizes open. */
export async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const button = await page.$("dialog[open] button.yellow");
    if (!button) return;
    await button.click();
    await page.waitForTimeout(300);
  }
}
