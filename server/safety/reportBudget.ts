/**
 * How many reports are taken within the report window: from one address (an IPv6 one by its /64,
 * which one host holds whole), from one person, and of one reported person. A report past any of
 * them is not kept and counts towards no ban, so one client can neither fill the store nor ban
 * whom it likes by reporting again and again under fresh names.
 */
import { networkOf } from './addresses';

export interface ReportBudgetSettings {
  /** Reports one address (IPv6: its /64) may file within the window; 0 for no budget. */
  reportsPerAddress: number;
  /** Reports one person may file within the window; 0 for no budget. */
  reportsPerPerson: number;
  /** Reports of one person taken within the window; 0 for no budget. */
  reportsPerReported: number;
  reportWindowMs: number;
}

/** Times within a window per key, each list no longer than the budget it is held to. */
class Window {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  full(key: string, now: number): boolean {
    if (this.limit === 0) return false;
    const recent = (this.times.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length > 0) this.times.set(key, recent);
    else this.times.delete(key);
    return recent.length >= this.limit;
  }

  add(key: string, now: number): void {
    if (this.limit === 0) return;
    const list = this.times.get(key) ?? [];
    list.push(now);
    this.times.set(key, list);
  }

  prune(now: number): void {
    for (const [key, list] of this.times) if (list.every((at) => now - at >= this.windowMs)) this.times.delete(key);
  }
}

export type Spent = 'address' | 'person' | 'reported';

export class ReportBudget {
  private readonly byAddress: Window;
  private readonly byPerson: Window;
  private readonly byReported: Window;

  constructor(settings: ReportBudgetSettings) {
    this.byAddress = new Window(settings.reportsPerAddress, settings.reportWindowMs);
    this.byPerson = new Window(settings.reportsPerPerson, settings.reportWindowMs);
    this.byReported = new Window(settings.reportsPerReported, settings.reportWindowMs);
  }

  /** Takes one report from the budgets, or answers which one is spent (and takes nothing). */
  take(reporterAddress: string, reporter: string | undefined, reported: string, now: number): Spent | undefined {
    const network = networkOf(reporterAddress);
    if (this.byAddress.full(network, now)) return 'address';
    if (reporter !== undefined && this.byPerson.full(reporter, now)) return 'person';
    if (this.byReported.full(reported, now)) return 'reported';
    this.byAddress.add(network, now);
    if (reporter !== undefined) this.byPerson.add(reporter, now);
    this.byReported.add(reported, now);
    return undefined;
  }

  prune(now: number): void {
    this.byAddress.prune(now);
    this.byPerson.prune(now);
    this.byReported.prune(now);
  }
}
