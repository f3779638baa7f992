// The chart library, a chunk of its own that loads with the first chart.
import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'
import { CHART_COLOURS, chartData, THRESHOLD_COLOUR, xRange, yRange } from './chartOption'
import type { ChartKind, ChartSeries, ChartThreshold } from './types'

export interface ChartSpec {
  kind: ChartKind
  categories: readonly string[]
  series: readonly ChartSeries[]
  thresholds: readonly ChartThreshold[]
}

export interface ChartHandle {
  update(spec: ChartSpec): void
  resize(width: number): void
  destroy(): void
}

const AXIS = { stroke: '#555', font: '11px sans-serif', ticks: { show: false } }
const colour = (index: number) => CHART_COLOURS[index % CHART_COLOURS.length] ?? CHART_COLOURS[0]

/** A curved line over a gradient fill, or columns (two series side by side, more over each other). */
function seriesOptions(kind: ChartKind, one: ChartSeries, index: number, count: number): uPlot.Series {
  const stroke = colour(index)
  if (kind === 'column') {
    const align = count === 2 ? (index === 0 ? -1 : 1) : 0
    return { label: one.name, stroke, fill: stroke, width: 0, paths: uPlot.paths.bars!({ size: [0.6 / Math.min(count, 2), 18], align }), points: { show: false } }
  }
  return {
    label: one.name,
    stroke,
    width: 2,
    paths: uPlot.paths.spline!(),
    points: { show: false },
    fill: (u) => {
      const gradient = u.ctx.createLinearGradient(0, u.bbox.top, 0, u.bbox.top + u.bbox.height)
      gradient.addColorStop(0, `${stroke}99`)
      gradient.addColorStop(1, `${stroke}08`)
      return gradient
    },
  }
}

/** Each threshold as a dashed line with its label above the right end. */
export function drawThresholds(u: Pick<uPlot, 'ctx' | 'bbox' | 'valToPos'>, thresholds: readonly ChartThreshold[]): void {
  const { ctx, bbox } = u
  const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1
  ctx.save()
  ctx.strokeStyle = THRESHOLD_COLOUR
  ctx.fillStyle = THRESHOLD_COLOUR
  ctx.lineWidth = ratio
  ctx.setLineDash([4 * ratio, 3 * ratio])
  ctx.font = `${11 * ratio}px sans-serif`
  ctx.textAlign = 'right'
  ctx.textBaseline = 'bottom'
  for (const threshold of thresholds) {
    const y = Math.round(u.valToPos(threshold.value, 'y', true))
    ctx.beginPath()
    ctx.moveTo(bbox.left, y)
    ctx.lineTo(bbox.left + bbox.width, y)
    ctx.stroke()
    ctx.fillText(threshold.label, bbox.left + bbox.width, y - 2 * ratio)
  }
  ctx.restore()
}

/**
 * The library's options for one chart. Scales, axes and thresholds read the chart's `ChartSpec` through `current`,
 * so new data of the same series redraws without building the chart anew; `read` hears the
 * category index under the user's finger.
 */
export function plotOptions(current: () => ChartSpec, width: number, height: number, read: (index: number | null) => void): uPlot.Options {
  const spec = current()
  return {
    width,
    height,
    padding: [16, 12, 0, 0],
    legend: { show: false },
    cursor: {
      y: false,
      drag: { x: false, y: false },
      // a bar shows its own value; a dot marks the point on a curve
      points: { show: spec.kind === 'area', size: 7 },
      // the line stands on the category nearest to the finger, not between two
      move: (u, left, top) => {
        const last = current().categories.length - 1
        // a negative position is the library's hidden cursor
        if (left < 0 || last < 0) return [left, top]
        const index = Math.min(Math.max(Math.round(u.posToVal(left, 'x')), 0), last)
        return [u.valToPos(index, 'x'), top]
      },
    },
    scales: {
      x: { time: false, range: () => xRange(current().kind, current().categories.length) },
      y: { range: () => yRange(current().series, current().thresholds) },
    },
    axes: [
      {
        ...AXIS,
        size: 28,
        grid: { show: false },
        splits: () => current().categories.map((_, index) => index),
        values: (_u, splits) => splits.map((index) => current().categories[index] ?? ''),
      },
      { ...AXIS, size: 36, grid: { stroke: '#eef0f4', width: 1 } },
    ],
    series: [{}, ...spec.series.map((one, index) => seriesOptions(spec.kind, one, index, spec.series.length))],
    hooks: {
      draw: [(u) => drawThresholds(u, current().thresholds)],
      setCursor: [(u) => read(u.cursor.idx ?? null)],
    },
  }
}

/** Draws a chart into `box`, following the finger as it moves over the plot. */
export function createChart(box: HTMLElement, spec: ChartSpec, height: number, read: (index: number | null) => void): ChartHandle {
  // without a 2D canvas the library would fail later, outside any caller; the chart's label stays
  if (!document.createElement('canvas').getContext('2d')) throw new Error('this browser draws no canvas')
  let shown = spec
  let plot = build()

  function build(): uPlot {
    const made = new uPlot(plotOptions(() => shown, box.clientWidth || 320, height, read), chartData(shown.categories, shown.series), box)
    // a tap moves the cursor by the mouse events the browser makes of it; a drag needs the touches
    const follow = (event: TouchEvent) => {
      const touch = event.touches[0]
      if (!touch) return
      const rect = made.over.getBoundingClientRect()
      made.setCursor({ left: touch.clientX - rect.left, top: touch.clientY - rect.top })
    }
    made.over.addEventListener('touchstart', follow, { passive: true })
    made.over.addEventListener('touchmove', follow, { passive: true })
    return made
  }

  return {
    update(next) {
      const sameShape = next.kind === shown.kind && next.series.length === shown.series.length && next.series.every((one, index) => one.name === shown.series[index]?.name)
      shown = next
      if (sameShape) {
        plot.setData(chartData(next.categories, next.series))
        plot.redraw()
      } else {
        plot.destroy()
        plot = build()
      }
    },
    resize(width) {
      plot.setSize({ width, height })
    },
    destroy() {
      plot.destroy()
    },
  }
}
