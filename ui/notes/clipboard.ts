// Copying to the system clipboard; a copied secret is wiped after a delay if it is still there.

export interface ClipboardAccess {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class SecretClipboard {
  private pending: unknown;

  constructor(
    private readonly clipboard: ClipboardAccess,
    private readonly timers: Timers,
  ) {}

  /** Puts the text on the clipboard; resolves false when the system refused it. */
  async copy(text: string, clearAfterSeconds = 0): Promise<boolean> {
    try {
      await this.clipboard.writeText(text);
    } catch {
      return false;
    }
    // A newer copy replaces the text, so the earlier wipe has nothing left to do.
    this.timers.clearTimeout(this.pending);
    this.pending = undefined;
    if (clearAfterSeconds > 0)
      this.pending = this.timers.setTimeout(() => void this.wipe(text), clearAfterSeconds * 1000);
    return true;
  }

  private async wipe(text: string): Promise<void> {
    this.pending = undefined;
    let current: string | undefined;
    try {
      current = await this.clipboard.readText();
    } catch {
      // Reading may be refused; a secret is then wiped rather than left behind.
    }
    if (current !== undefined && current !== text) return;
    try {
      await this.clipboard.writeText('');
    } catch {
      // The window is not focused: the system keeps the text, nothing else can be done here.
    }
  }
}
