import type { EChartsCoreOption } from 'echarts/core';
import type { Figure } from '@velm/protocol';

/** Series colours that keep 3:1 against both the light and the dark surface; patterns tell them apart too. */
const PALETTE = ['#0072b2', '#d55e00', '#009e73', '#cc79a7', '#e69f00', '#56b4e9', '#8c6d1f', '#7f7f7f', '#9467bd'];

/** The chart of a figure, with ECharts' own spoken description and bar patterns on. */
export function figureOptions(f: Figure, dark: boolean): EChartsCoreOption {
  const text = dark ? '#e3e2e6' : '#1b1b1f';
  const line = dark ? '#8e9099' : '#74777f';
  return {
    aria: { enabled: true, decal: { show: true }, label: { description: `${f.title}. ${f.caption} The same numbers are in the table view below the chart.` } },
    color: PALETTE,
    textStyle: { color: text },
    tooltip: { trigger: 'axis' },
    legend: { type: 'scroll', bottom: 0, textStyle: { color: text } },
    grid: { left: 48, right: 16, top: 16, bottom: 64, containLabel: true },
    xAxis: { type: 'category', data: f.chart.categories, axisLabel: { color: text }, axisLine: { lineStyle: { color: line } } },
    yAxis: { type: 'value', minInterval: 1, axisLabel: { color: text }, splitLine: { lineStyle: { color: line, opacity: 0.4 } } },
    series: f.chart.series.map((s) => ({ type: 'bar', name: s.name, data: s.data, ...(f.chart.stacked ? { stack: 'all' } : {}) })),
  };
}
