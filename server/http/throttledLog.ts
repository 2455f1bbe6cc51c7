/**
 * A log for lines that a client can cause as often as it likes (refused requests): at most one
 * line per kind a second, so a page retrying in a loop cannot flood the terminal or bury the other
 * lines. The lines held back are counted in the next line of their kind.
 */
export class ThrottledLog {
  private readonly _kinds = new Map<string, { lastMs: number; heldBack: number }>();

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _intervalMs = 1000,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  say(kind: string, line: string): void {
    const now = this._now();
    const known = this._kinds.get(kind);
    if (known && now - known.lastMs < this._intervalMs) {
      known.heldBack++;
      return;
    }
    const heldBack = known?.heldBack ?? 0;
    this._kinds.set(kind, { lastMs: now, heldBack: 0 });
    this._log(heldBack > 0 ? `${line} (and ${heldBack} more like it since the last such line)` : line);
  }
}
