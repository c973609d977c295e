import type { BackButton } from './definitions';

/** The back-button rules: the one installed last at the highest priority runs. */
export class BackButtonRules implements BackButton {
  private readonly rules: { action: () => void; priority: number; order: number }[] = [];
  private order = 0;

  register(action: () => void, priority: number): void {
    this.rules.push({ action, priority, order: this.order++ });
  }

  /** Runs the rule in force; false when there is none. */
  dispatch(): boolean {
    let best: (typeof this.rules)[number] | undefined;
    for (const r of this.rules) if (!best || r.priority > best.priority || (r.priority === best.priority && r.order > best.order)) best = r;
    if (!best) return false;
    best.action();
    return true;
  }
}
