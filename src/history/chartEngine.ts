import { LineChart } from "echarts/charts";
import { GraphicComponent, GridComponent, MarkLineComponent } from "echarts/components";
import * as echarts from "echarts/core";
import { CanvasRenderer, SVGRenderer } from "echarts/renderers";

// Only the parts the weight chart draws with, so the chart chunk stays small.
echarts.use([
  LineChart,
  GridComponent,
  GraphicComponent,
  MarkLineComponent,
  SVGRenderer,
  CanvasRenderer,
]);

export { echarts };
export type ChartRenderer = "svg" | "canvas";
