// Only the parts of ECharts the coverage map uses.
import * as echarts from 'echarts/core';
import { MapChart } from 'echarts/charts';
import { AriaComponent, TooltipComponent } from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';

echarts.use([MapChart, TooltipComponent, AriaComponent, SVGRenderer]);

export { echarts };
