import { memo, useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import type { GraphInfo, WeightEntry } from "../data/records";
import type { ChartPoint, ChartSeries } from "../tracking/weightsModel";
import { echarts, type ChartRenderer } from "./chartEngine";
import { ChartGestures, type Point } from "./chartGestures";
import {
  HIGHLIGHT_COLOR,
  HIGHLIGHT_WIDTH,
  axesOption,
  buildChartOptions,
  chartBounds,
  type AxisWindow,
} from "./chartOptions";
import {
  PixelMapping,
  highlightedPoint,
  initialSelection,
  nearestPoint,
  reduceSelection,
  type SelectionEvent,
} from "./chartSelection";
import { DOUBLE_TAP_FACTOR, sameWindow, zoomWindow } from "./chartZoom";

export interface SelectionListener {
  valueSelected(entry: WeightEntry, point: ChartPoint): void;
  nothingSelected(): void;
}

export interface WeightChartProps {
  series: readonly ChartSeries[];
  graphInfo: GraphInfo | undefined;
  listener: SelectionListener;
  /** The point highlighted when the chart is set up: a period without weights unmounts it. */
  selected?: ChartPoint;
  height?: number;
  renderer?: ChartRenderer;
}

type EChart = ReturnType<typeof echarts.init>;

/** The chart's element, which also tells where its visible points are drawn. */
export interface WeightChartElement extends HTMLDivElement {
  /** The visible points' centres, relative to the element, in the order of the data. */
  drawnPoints?: () => { x: number; y: number }[];
}

const NO_POINTS: readonly ChartPoint[] = [];
const NO_WINDOW: AxisWindow = { xMin: 0, xMax: 0, yMin: 0, yMax: 0 };

/**
 * The line chart of the loaded weights. The app draws through ECharts and handles the
 * touches itself: tap and drag select, pinch and double tap zoom, nothing pans.
 * Drawn again only for new points: each model change brings a new series, while a new
 * selection from the tab above is only kept for the next time the chart is set up.
 */
export const WeightChart = memo(function WeightChart({
  series,
  graphInfo,
  listener,
  selected,
  height = 300,
  // Canvas: a few thousand points cost the browser far less than as many SVG elements.
  renderer = "canvas",
}: WeightChartProps): ReactNode {
  const element = useRef<HTMLDivElement>(null);
  const chart = useRef<EChart | undefined>(undefined);
  const listenerRef = useRef(listener);
  const selectedRef = useRef(selected);
  // What the gestures work on; kept in refs so a touch never waits for React.
  const points = useRef<readonly ChartPoint[]>([]);
  const bounds = useRef<AxisWindow>(NO_WINDOW);
  const view = useRef<AxisWindow>(NO_WINDOW);
  const selection = useRef(initialSelection);
  const vertical = useRef<HTMLDivElement>(null);
  const horizontal = useRef<HTMLDivElement>(null);
  const touchLayer = useRef<HTMLDivElement>(null);
  // Redraws the highlight lines; set up with the chart.
  const redrawHighlight = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    listenerRef.current = listener;
    selectedRef.current = selected;
  });

  useEffect(() => {
    const node = element.current!;
    // Touches land on a bare element laid over the drawing, so the browser never hit-tests
    // the thousands of drawn points under a finger.
    const touches = touchLayer.current!;
    const instance = echarts.init(node, null, { renderer });
    chart.current = instance;
    selection.current = { last: selectedRef.current };
    for (const child of node.children) (child as HTMLElement).style.pointerEvents = "none";

    const mapping = () => {
      const [left, top] = instance.convertToPixel({ gridIndex: 0 }, [
        view.current.xMin,
        view.current.yMax,
      ]);
      const [right, bottom] = instance.convertToPixel({ gridIndex: 0 }, [
        view.current.xMax,
        view.current.yMin,
      ]);
      return new PixelMapping(view.current, {
        left: left!,
        top: top!,
        width: right! - left!,
        height: bottom! - top!,
      });
    };

    // The highlight lines are two thin elements over the plot: moving them costs nothing,
    // where redrawing the chart for them would cost as much as drawing every point again.
    const drawHighlight = () => {
      const point = highlightedPoint(selection.current, points.current);
      const m = mapping();
      const v = vertical.current!.style;
      const h = horizontal.current!.style;
      const shown = point !== undefined && m.isVisible(point);
      v.display = h.display = shown ? "block" : "none";
      if (!shown) return;
      const half = HIGHLIGHT_WIDTH / 2;
      // Moved by transform on their own layers, so the drawn points are not painted again.
      v.transform = `translate(${m.xToPixel(point.x) - half}px, ${m.rect.top}px)`;
      v.height = `${m.rect.height}px`;
      h.transform = `translate(${m.rect.left}px, ${m.yToPixel(point.y) - half}px)`;
      h.width = `${m.rect.width}px`;
    };
    redrawHighlight.current = drawHighlight;
    // A canvas shows no drawn points to look up, so tests and the benchmark ask for them.
    (node as WeightChartElement).drawnPoints = () => {
      const m = mapping();
      return points.current
        .filter((point) => m.isVisible(point))
        .map((point) => ({ x: m.xToPixel(point.x), y: m.yToPixel(point.y) }));
    };

    const select = (type: SelectionEvent["type"], at: Point) => {
      const hit = nearestPoint(points.current, mapping(), at);
      const { state, effect } = reduceSelection(selection.current, { type, hit });
      selection.current = state;
      // Tell the listener first: the captions matter more than the lines.
      if (effect?.kind === "selected")
        listenerRef.current.valueSelected(effect.point.entry, effect.point);
      else if (effect?.kind === "nothing") listenerRef.current.nothingSelected();
      drawHighlight();
    };

    const setView = (next: AxisWindow) => {
      if (sameWindow(next, view.current)) return;
      view.current = next;
      instance.setOption(axesOption(next));
      drawHighlight();
    };

    let pinchFrom: { window: AxisWindow; centre: { x: number; y: number } } | undefined;
    let pendingScale: number | undefined;
    let frame = 0;
    const gestures = new ChartGestures({
      tap: (at) => select("tap", at),
      drag: (at) => select("drag", at),
      doubleTap: (at) => {
        const m = mapping();
        setView(
          zoomWindow(view.current, bounds.current, DOUBLE_TAP_FACTOR, {
            x: m.xFromPixel(at.x),
            y: m.yFromPixel(at.y),
          }),
        );
      },
      pinchStart: (at) => {
        const m = mapping();
        pinchFrom = {
          window: view.current,
          centre: { x: m.xFromPixel(at.x), y: m.yFromPixel(at.y) },
        };
      },
      pinch: (scale) => {
        // One redraw per frame however fast the fingers report.
        pendingScale = scale;
        if (frame !== 0) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          if (pinchFrom === undefined || pendingScale === undefined) return;
          setView(zoomWindow(pinchFrom.window, bounds.current, pendingScale, pinchFrom.centre));
        });
      },
    });

    const at = (event: PointerEvent): Point => {
      const rect = touches.getBoundingClientRect();
      return { x: event.clientX - rect.left, y: event.clientY - rect.top };
    };
    const onDown = (event: PointerEvent) => {
      event.stopPropagation();
      try {
        touches.setPointerCapture(event.pointerId);
      } catch {
        // The pointer has already gone (a lifted finger); the gesture still works uncaptured.
      }
      gestures.down(event.pointerId, at(event), event.timeStamp);
    };
    const onMove = (event: PointerEvent) => gestures.move(event.pointerId, at(event));
    const onUp = (event: PointerEvent) => gestures.up(event.pointerId, at(event), event.timeStamp);
    const onCancel = (event: PointerEvent) => gestures.cancel(event.pointerId);
    // The pager and pull-to-refresh above must not take a gesture that began on the chart.
    const stop = (event: Event) => event.stopPropagation();
    touches.addEventListener("pointerdown", onDown);
    touches.addEventListener("pointermove", onMove);
    touches.addEventListener("pointerup", onUp);
    touches.addEventListener("pointercancel", onCancel);
    for (const type of ["touchstart", "touchmove", "mousedown"])
      touches.addEventListener(type, stop);

    const resize =
      typeof ResizeObserver === "undefined"
        ? undefined
        : new ResizeObserver(() => {
            instance.resize();
            drawHighlight();
          });
    resize?.observe(node);
    return () => {
      cancelAnimationFrame(frame);
      resize?.disconnect();
      touches.removeEventListener("pointerdown", onDown);
      touches.removeEventListener("pointermove", onMove);
      touches.removeEventListener("pointerup", onUp);
      touches.removeEventListener("pointercancel", onCancel);
      for (const type of ["touchstart", "touchmove", "mousedown"])
        touches.removeEventListener(type, stop);
      instance.dispose();
      delete (node as WeightChartElement).drawnPoints;
      chart.current = undefined;
    };
  }, [renderer]);

  // graphInfo is changed in place by an add, so the bounds are compared by value.
  const seriesPoints = series[0]?.points ?? NO_POINTS;
  const next = chartBounds(graphInfo, seriesPoints);
  useEffect(() => {
    const instance = chart.current;
    if (instance === undefined) return;
    const nextBounds = { xMin: next.xMin, xMax: next.xMax, yMin: next.yMin, yMax: next.yMax };
    if (!sameWindow(nextBounds, bounds.current)) view.current = nextBounds;
    bounds.current = nextBounds;
    points.current = seriesPoints;
    instance.setOption(
      buildChartOptions({
        points: seriesPoints,
        bounds: nextBounds,
        window: view.current,
      }),
      { notMerge: true },
    );
    redrawHighlight.current();
  }, [seriesPoints, next.xMin, next.xMax, next.yMin, next.yMax, renderer]);

  const line = {
    position: "absolute",
    left: 0,
    top: 0,
    willChange: "transform",
    display: "none",
    pointerEvents: "none",
    background: HIGHLIGHT_COLOR,
  } as const;
  return (
    <div style={{ position: "relative", width: "100%", height }}>
      <div
        ref={element}
        data-testid="weight-chart"
        style={{
          width: "100%",
          height,
          touchAction: "none",
          userSelect: "none",
          contain: "strict",
          // Its own layer: a change elsewhere on the page (a caption, a moving page) then
          // costs the browser less work over the chart's thousands of drawn points.
          willChange: "transform",
        }}
      />
      <div
        ref={vertical}
        data-testid="highlight-vertical"
        style={{ ...line, width: HIGHLIGHT_WIDTH }}
      />
      <div
        ref={horizontal}
        data-testid="highlight-horizontal"
        style={{ ...line, height: HIGHLIGHT_WIDTH }}
      />
      <div
        ref={touchLayer}
        style={{ position: "absolute", inset: 0, touchAction: "none", userSelect: "none" }}
      />
    </div>
  );
});
