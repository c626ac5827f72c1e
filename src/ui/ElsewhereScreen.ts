/** Why this tab does not play: another tab was playing first, or took the game over later. */
export type ElsewhereReason = "open" | "lost";

const TEXTS: Record<ElsewhereReason, { title: string; body: string }> = {
  open: {
    title: "游戏已在另一个标签页中打开",
    body: "The game is already open in another tab.",
  },
  lost: {
    title: "游戏在另一个标签页中继续",
    body: "The game went on in another tab, so this one stopped saving.",
  },
};

/**
 * The small screen of a tab that does not play: one game runs in one tab at a time, so that no tab
 * writes over another's progress. Its button brings the game here.
 */
export class ElsewhereScreen {
  readonly el: HTMLElement;
  private readonly title: HTMLElement;
  private readonly body: HTMLElement;
  private readonly button: HTMLButtonElement;
  private _reason: ElsewhereReason | null = null;

  constructor(parent: HTMLElement, onPlayHere: () => void) {
    const doc = parent.ownerDocument;
    this.el = doc.createElement("div");
    this.el.className = "elsewhere-screen";
    this.el.hidden = true;
    const card = doc.createElement("div");
    card.className = "elsewhere-card";
    this.title = doc.createElement("h2");
    this.body = doc.createElement("p");
    this.button = doc.createElement("button");
    this.button.type = "button";
    this.button.textContent = "在这里玩 Play here";
    this.button.addEventListener("click", () => {
      this.button.disabled = true;
      onPlayHere();
    });
    card.append(this.title, this.body, this.button);
    this.el.append(card);
    parent.append(this.el);
  }

  get reason(): ElsewhereReason | null {
    return this._reason;
  }

  show(reason: ElsewhereReason): void {
    this._reason = reason;
    this.title.textContent = TEXTS[reason].title;
    this.body.textContent = TEXTS[reason].body;
    this.button.disabled = false;
    this.el.hidden = false;
  }

  hide(): void {
    this._reason = null;
    this.el.hidden = true;
  }
}
