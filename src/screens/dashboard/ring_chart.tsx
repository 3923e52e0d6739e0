/*
 * Draws a ring chart on a canvas with an engine imported on demand, or shows a text when there is
 * no data. One effect loads the engine and owns its handle; a second passes later models to that
 * handle.
 */
import { useEffect, useRef } from 'react';
import { phrase } from '../../l10n/catalogue';
import type { RingChartHandle } from './chart_engine';
import { useText } from '../../widgets/use_text';
import type { RingChartModel } from './ring_sections';

const enginePromise = () => import('./chart_engine');

/** Ring chart of one statistics card; "No data" when the model has nothing to draw. */
export function RingChart({ model, label }: { model: RingChartModel; label: string }) {
  const t = useText();
  const canvas = useRef<HTMLCanvasElement>(null);
  const handle = useRef<RingChartHandle | null>(null);
  const latest = useRef(model);
  latest.current = model;
  // The floor of 50 keeps heights equal: thickness 45 or 50 around a hole of 50 gives 2 * (50 +
  // 50) + 8 = 208, as does an empty list.
  const size = 2 * (model.holeRadius + Math.max(50, ...model.sections.map((s) => s.radius))) + 8;

  useEffect(() => {
    if (model.noData) return;
    let live = true;
    enginePromise()
      .then(({ drawRingChart }) => {
        // The import may resolve after cleanup; drawing then would leave a handle that nothing
        // destroys.
        if (!live || !canvas.current) return;
        handle.current = drawRingChart(canvas.current, latest.current);
      })
      .catch(() => {
        // Without the chart code (an offline first visit) the card keeps its boxes and legend.
      });
    return () => {
      live = false;
      handle.current?.destroy();
      handle.current = null;
    };
  }, [model.noData]);

  // Skipped while the import is pending, since the handle is still null; `latest` then supplies
  // the newest model to the first drawing.
  useEffect(() => {
    handle.current?.update(model);
  }, [model]);

  if (model.noData) {
    return <div className="ring-nodata">{t('overview.no_data')}</div>;
  }
  return (
    <div className="ring-chart" style={{ height: size }}>
      <canvas
        ref={canvas}
        width={size}
        height={size}
        role="img"
        aria-label={t('overview.chart_summary', {
          chart: label,
          sections: model.sections.map((s) =>
            phrase('overview.chart_section', { label: t(s.text), title: s.title }),
          ),
        })}
        data-sections={model.sections.map((s) => s.label).join(',')}
      />
    </div>
  );
}
