/*
 * Builds the picture and the bill once in the constructor; later changes rewrite only the amount's
 * text, so the element can stay in the page.
 */
import { formatNumber } from "../game/helpers";

/** A coin picture with an amount of coins beside it: big on a bill, or small. */
export class CoinsPreview {
  readonly el: HTMLDivElement;
  readonly amountEl: HTMLSpanElement;

  constructor({ small = false }: { small?: boolean } = {}) {
    this.el = document.createElement("div");
    this.el.className = "coins-preview-container";
    if (small) this.el.classList.add("small");
    const img = document.createElement("img");
    img.className = "coins-img";
    img.alt = "";
    img.draggable = false;
    img.src = `./static/images/${small ? "moneySmall" : "moneyBig"}.webp`;
    const bill = document.createElement("div");
    bill.className = "bill";
    this.amountEl = document.createElement("span");
    this.amountEl.className = "amount";
    bill.append(this.amountEl);
    this.el.append(img, bill);
  }

  /**
   * The number is shortened for display, so 1234567 becomes ￥1.2m. Until the first call the bill
   * is empty.
   */
  setAmount(amount: number): void {
    this.amountEl.textContent = `￥${formatNumber(amount)}`;
  }
}
