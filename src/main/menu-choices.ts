// The menu command a person chose last, kept for a moment: the page may have the browser edit its
// focused text field (paste from the clipboard among them) only in answer to such a choice.

/** How long a choice stands, as long as the browser's own user activation lasts. */
export const MENU_CHOICE_MS = 5000;

export class MenuChoices {
  private last: { command: string; at: number } | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Notes the command of an entry the person chose, by a click or by its accelerator. */
  chosen(command: string): void {
    this.last = { command, at: this.now() };
  }

  /**
   * Whether the person's last choice was `command`, made at most MENU_CHOICE_MS ago. Asking uses
   * the choice up, whatever the answer, so that one choice answers one edit.
   */
  take(command: string): boolean {
    const last = this.last;
    this.last = null;
    return last !== null && last.command === command && this.now() - last.at <= MENU_CHOICE_MS;
  }
}
