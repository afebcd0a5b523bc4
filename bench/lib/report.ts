/**
 * Figures and how they are printed. The machines are shared and noisy, so a figure is the median
 * of several rounds, always shown with the spread of those rounds: a median whose range crosses
 * the goal says little either way.
 */

export interface Spread {
  median: number;
  min: number;
  max: number;
  q1: number;
  q3: number;
  rounds: number;
}

/** Quantile by linear interpolation between the nearest ranks. */
function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

export function spreadOf(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no values to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    min: sorted[0]!,
    max: sorted[sorted.length - 1]!,
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
    rounds: sorted.length,
  };
}

export function median(values: readonly number[]): number {
  return spreadOf(values).median;
}

export type Unit = '×' | 'KB' | 'MB' | 'ms' | 'req/s';

export interface Goal {
  /** `max`: the figure must not exceed the goal; `min`: it must reach it. */
  kind: 'max' | 'min';
  value: number;
  unit: Unit;
}

export interface Figure {
  label: string;
  value: number;
  unit: Unit;
  goal?: Goal;
  spread?: Spread;
  /**
   * A further condition of the goal that the number alone does not show: what was found
   * ("not compressed"), what the goal asks ("compressed") and whether it holds.
   */
  condition?: { found: string; wanted: string; met: boolean };
}

export interface BenchResult {
  name: string;
  title: string;
  figures: Figure[];
  /** What was measured and on what data: printed under the figures. */
  notes: string[];
}

const digits = (unit: Unit, value: number): string => {
  if (unit === '×') return value.toFixed(2);
  if (unit === 'KB' || unit === 'MB') return value.toFixed(1);
  if (unit === 'req/s') return value.toFixed(0);
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
};

export function format(value: number, unit: Unit): string {
  const text = digits(unit, value);
  return unit === '×' ? `${text}×` : `${text} ${unit}`;
}

export function meets(figure: Figure): boolean | undefined {
  if (figure.goal === undefined) return undefined;
  const { kind, value } = figure.goal;
  const inGoal = kind === 'max' ? figure.value <= value : figure.value >= value;
  return inGoal && (figure.condition?.met ?? true);
}

export function figureLine(figure: Figure): string {
  let line = `  ${figure.label}: ${format(figure.value, figure.unit)}`;
  const s = figure.spread;
  if (s !== undefined) {
    const range = (a: number, b: number): string =>
      `${digits(figure.unit, a)}–${format(b, figure.unit)}`;
    line += ` (median of ${s.rounds}; min–max ${range(s.min, s.max)}, IQR ${range(s.q1, s.q3)})`;
  }
  if (figure.condition !== undefined) {
    line += `, ${figure.condition.found}`;
  }
  if (figure.goal !== undefined) {
    const sign = figure.goal.kind === 'max' ? '≤' : '≥';
    const extra = figure.condition === undefined ? '' : `, ${figure.condition.wanted}`;
    line += `; goal ${sign} ${format(figure.goal.value, figure.goal.unit)}${extra}`;
    line += meets(figure) ? '  PASS' : '  MISS';
  }
  return line;
}

export function print(line = ''): void {
  process.stdout.write(`${line}\n`);
}

export function printResult(result: BenchResult): void {
  for (const figure of result.figures) print(figureLine(figure));
  for (const note of result.notes) print(`    ${note}`);
}

/** Round i runs the baseline first when odd, so a drift of the machine favours neither side. */
export function inTurn<T>(round: number, first: () => Promise<T>, second: () => Promise<T>) {
  return round % 2 === 0
    ? (async () => ({ a: await first(), b: await second() }))()
    : (async () => {
        const b = await second();
        return { a: await first(), b };
      })();
}
