// The chart of a mole's checks in time: one point per finished check at its date, in the row and
// colour of its urgency. Each point is a separate screening result, not a measurement of the
// mole, so no line joins them and nothing is drawn as a trend.

import type { AnalysisRecord } from "../api/analysis_record";
import { statusPillStyle } from "../widgets/status_pill";

/** The urgency rows from top to bottom: the urgency the row stands for and its short label. */
const ROWS = [
  { urgency: "high", label: "Срочно" },
  { urgency: "medium", label: "Плановая" },
  { urgency: "low", label: "Наблюдение" },
] as const;

export const CHART_WIDTH = 330;
export const CHART_HEIGHT = 136;
const LEFT = 92;
const RIGHT = 16;
const TOP = 16;
const ROW_GAP = 42;
const AXIS_Y = TOP + ROW_GAP * 2 + 24;
/** Date labels closer than this would run into each other. */
const MIN_LABEL_GAP = 58;

export interface ChartPoint {
  id: string;
  time: number;
  x: number;
  y: number;
  color: string;
}

export interface ChartTick {
  x: number;
  label: string;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A moment as the phone's local date "DD.MM.YY". */
function shortDate(time: number): string {
  const d = new Date(time);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${two(d.getFullYear() % 100)}`;
}

/** The row of an urgency as the status pill reads it: high, low, and everything else between. */
function rowOf(urgency: string | null): number {
  if (urgency === "high") return 0;
  if (urgency === "low") return 2;
  return 1;
}

/** The checks the chart can place: finished ones with a readable date. */
export function chartedChecks(checks: readonly AnalysisRecord[]): AnalysisRecord[] {
  return checks.filter(
    (check) => check.status === "completed" && Number.isFinite(Date.parse(check.createdAt)),
  );
}

/**
 * Where each charted check is drawn: x by its date between the first and the last (a single date
 * in the middle), y by the row of its urgency, coloured as its status pill.
 */
export function chartPoints(checks: readonly AnalysisRecord[]): ChartPoint[] {
  const charted = chartedChecks(checks);
  const times = charted.map((check) => Date.parse(check.createdAt));
  const first = Math.min(...times);
  const span = Math.max(...times) - first;
  const plotWidth = CHART_WIDTH - LEFT - RIGHT;
  return charted.map((check, index) => {
    const urgency = check.metadata.urgency;
    const time = times[index];
    return {
      id: check.id,
      time,
      x: LEFT + (span > 0 ? ((time - first) / span) * plotWidth : plotWidth / 2),
      y: TOP + rowOf(urgency) * ROW_GAP,
      color: statusPillStyle(ROWS[rowOf(urgency)].urgency).color,
    };
  });
}

/**
 * The dates written along the bottom, one per day: the first point's, then each one far enough
 * from the last written. The last point's date takes the place of a neighbour too close to it;
 * that is never the first date, since two different days lie at the two ends of the plot.
 */
export function chartTicks(points: readonly ChartPoint[]): ChartTick[] {
  const sorted = [...points].sort((a, b) => a.time - b.time);
  const ticks: ChartTick[] = [];
  sorted.forEach((point, index) => {
    const label = shortDate(point.time);
    const previous = ticks[ticks.length - 1];
    if (previous?.label === label) return;
    if (previous && point.x - previous.x < MIN_LABEL_GAP) {
      if (index < sorted.length - 1) return;
      ticks.pop();
    }
    ticks.push({ x: point.x, label });
  });
  return ticks;
}

export function CheckChart({ checks }: { checks: readonly AnalysisRecord[] }) {
  const points = chartPoints(checks);
  const ticks = chartTicks(points);
  const clampLabel = (x: number) => Math.min(CHART_WIDTH - 24, Math.max(LEFT + 8, x));
  return (
    <svg
      class="timeline-chart"
      viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
      role="img"
      aria-label={`Проверки во времени: ${points.length}`}
    >
      {ROWS.map((row, index) => {
        const y = TOP + index * ROW_GAP;
        return (
          <g key={row.urgency}>
            <line class="timeline-chart-grid" x1={LEFT - 8} x2={CHART_WIDTH - 4} y1={y} y2={y} />
            <text class="timeline-chart-row" x={LEFT - 12} y={y + 4} text-anchor="end">
              {row.label}
            </text>
          </g>
        );
      })}
      <line
        class="timeline-chart-axis"
        x1={LEFT - 8}
        x2={CHART_WIDTH - 4}
        y1={AXIS_Y - 14}
        y2={AXIS_Y - 14}
      />
      {ticks.map((tick) => (
        <text
          key={tick.label}
          class="timeline-chart-date"
          x={clampLabel(tick.x)}
          y={AXIS_Y + 6}
          text-anchor="middle"
        >
          {tick.label}
        </text>
      ))}
      {points.map((point) => (
        <circle
          key={point.id}
          class="timeline-chart-point"
          data-check={point.id}
          cx={point.x}
          cy={point.y}
          r={7}
          fill={point.color}
        />
      ))}
    </svg>
  );
}
