import type { ChartKind, ChartSeries, ChartThreshold } from './types'

export const CHART_COLOURS = ['#3c6eff', '#0ec9b4', '#ffb60c'] as const

/** The chart library's option for an area chart (curved line over a gradient fill) or a column chart. */
export function chartOption(kind: ChartKind, categories: readonly string[], series: readonly ChartSeries[], thresholds: readonly ChartThreshold[] = []) {
  const top = thresholds.reduce((most, t) => Math.max(most, t.value), -Infinity)
  // the first series carries the limit lines; the axis reaches the highest limit so its line is drawn
  const markLine =
    thresholds.length === 0
      ? undefined
      : {
          silent: true,
          symbol: 'none',
          lineStyle: { color: '#c8102e', type: 'dashed' as const, width: 1 },
          label: { position: 'insideEndTop' as const, color: '#c8102e', fontSize: 10 },
          data: thresholds.map((t) => ({ yAxis: t.value, name: t.label, label: { formatter: t.label } })),
        }
  return {
    animation: false,
    color: [...CHART_COLOURS],
    grid: { left: 36, right: 12, top: 24, bottom: 24 },
    tooltip: { trigger: 'axis' as const },
    xAxis: { type: 'category' as const, data: [...categories], boundaryGap: kind === 'column', axisLabel: { color: '#555' } },
    yAxis: {
      type: 'value' as const,
      axisLabel: { color: '#555' },
      splitLine: { lineStyle: { color: '#eef0f4' } },
      ...(thresholds.length === 0 ? {} : { max: (extent: { max: number }) => Math.ceil(Math.max(extent.max, top * 1.1)) }),
    },
    series: series.map((one, index) => {
      const colour = CHART_COLOURS[index % CHART_COLOURS.length] ?? CHART_COLOURS[0]
      const limits = index === 0 && markLine ? { markLine } : {}
      return kind === 'column'
        ? { type: 'bar' as const, name: one.name, data: [...one.data], barMaxWidth: 18, ...limits }
        : {
            ...limits,
            type: 'line' as const,
            name: one.name,
            data: [...one.data],
            smooth: true,
            showSymbol: false,
            lineStyle: { width: 2 },
            areaStyle: {
              color: {
                type: 'linear' as const,
                x: 0,
                y: 0,
                x2: 0,
                y2: 1,
                colorStops: [
                  { offset: 0, color: `${colour}99` },
                  { offset: 1, color: `${colour}08` },
                ],
              },
            },
          }
    }),
  }
}

/** How many values a chart draws, for its label and for tests that look at the page. */
export function pointCount(series: readonly ChartSeries[]): number {
  return series.reduce((sum, one) => sum + one.data.length, 0)
}
