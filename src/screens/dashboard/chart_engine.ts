/**
 * The Chart.js parts the ring charts need, registered once. Loaded with a dynamic import so the
 * library stays out of the start-up bundle.
 */
import { ArcElement, Chart, DoughnutController, type Plugin } from 'chart.js';
import type { RingChartModel } from './ring_sections';

Chart.register(DoughnutController, ArcElement);

/** Writes each section's title in the middle of its arc. */
const sectionTitles: Plugin<'doughnut'> = {
  id: 'sectionTitles',
  afterDatasetsDraw(chart) {
    const titles = (chart.data.labels ?? []) as string[];
    const { ctx } = chart;
    ctx.save();
    ctx.fillStyle = '#FFFFFF';
    ctx.font = 'bold 14px system-ui, sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    chart.getDatasetMeta(0).data.forEach((arc, index) => {
      const { x, y } = (arc as ArcElement).tooltipPosition(false);
      ctx.fillText(titles[index] ?? '', x, y);
    });
    ctx.restore();
  },
};

export interface RingChartHandle {
  update(model: RingChartModel): void;
  destroy(): void;
}

function apply(chart: Chart<'doughnut'>, model: RingChartModel): void {
  const outer = model.holeRadius + (model.sections[0]?.radius ?? 0);
  chart.data.labels = model.sections.map((s) => s.title);
  const dataset = chart.data.datasets[0]!;
  dataset.data = model.sections.map((s) => s.value);
  dataset.backgroundColor = model.sections.map((s) => s.color);
  chart.options.radius = outer;
  chart.options.cutout = model.holeRadius;
  // A lone section is a full ring; a gap would only cut it open.
  dataset.spacing = model.sections.length > 1 ? model.sectionSpace : 0;
}

export function drawRingChart(canvas: HTMLCanvasElement, model: RingChartModel): RingChartHandle {
  const chart = new Chart<'doughnut'>(canvas, {
    type: 'doughnut',
    data: { labels: [], datasets: [{ data: [], borderWidth: 0 }] },
    options: {
      responsive: false,
      maintainAspectRatio: false,
      animation: { duration: 150, easing: 'linear' },
      events: [],
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
    },
    plugins: [sectionTitles],
  });
  apply(chart, model);
  chart.update();
  return {
    update(next) {
      apply(chart, next);
      chart.update();
    },
    destroy() {
      chart.destroy();
    },
  };
}
