import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Input,
  ViewChild,
  inject,
  type AfterViewInit,
  type OnChanges,
  type OnDestroy,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ArcElement, Chart, PieController, Tooltip, type ChartConfiguration } from 'chart.js';
import ChartDataLabels from 'chartjs-plugin-datalabels';

import { TranslationService } from '../../common/language';
import { sliceColour, type ChartEntry } from '../charts/chart-entry';

Chart.register(PieController, ArcElement, Tooltip, ChartDataLabels);

/** A slice carries its percentage only when it is more than a fifth of the largest slice. */
const LABEL_SHARE = 0.2;

/** The percentage of a slice, as its label reads; empty when the slice is too small to carry one. */
export function sliceLabel(value: number, values: readonly number[]): string {
  const sum = values.reduce((total, each) => total + each, 0);
  const largest = Math.max(0, ...values);
  if (sum === 0 || largest === 0 || value / largest <= LABEL_SHARE) return '';
  return `${Math.round((100 * value) / sum)}%`;
}

/**
 * A pie chart of sensor counts by status: slices in the colours of their status, a percentage on
 * each slice large enough for one, no legend. At most 300 px high, 150 px when small.
 */
@Component({
  selector: 'app-session-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="chart" [class.small]="small" data-test="session-chart"><canvas #canvas role="img" [attr.aria-label]="summary"></canvas></div>`,
  styles: `
    :host {
      display: block;
    }
    .chart {
      position: relative;
      height: 300px;
      max-height: 300px;
    }
    .chart.small {
      height: 150px;
      max-height: 150px;
    }
    /* In a low window the chart leaves room for the countdown and the first rows below it. */
    @media (max-height: 600px) {
      .chart:not(.small) {
        height: 180px;
      }
    }
  `,
})
export class SessionChartComponent implements AfterViewInit, OnChanges, OnDestroy {
  @Input() data: readonly ChartEntry[] = [];
  @Input() small = false;
  @ViewChild('canvas') private canvas?: ElementRef<HTMLCanvasElement>;
  private readonly translation = inject(TranslationService);
  private chart?: Chart<'pie', number[], string>;
  private firstFrame?: number;

  constructor() {
    // Slice names follow the language.
    this.translation.languageChanges.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => {
      if (this.firstFrame === undefined) this.draw();
    });
  }

  /** What the chart shows, for a screen reader: "Updated: 2, Error: 1". */
  get summary(): string {
    return this.data.map((entry) => `${this.translation.instant(entry.label)}: ${entry.value}`).join(', ');
  }

  ngAfterViewInit(): void {
    // Drawn in the next frame: the chart lays the page out to size itself, which would otherwise
    // lengthen the task that opens the screen.
    this.firstFrame = requestAnimationFrame(() => {
      this.firstFrame = undefined;
      this.draw();
    });
  }

  ngOnChanges(): void {
    if (this.canvas && this.firstFrame === undefined) this.draw();
  }

  ngOnDestroy(): void {
    if (this.firstFrame !== undefined) cancelAnimationFrame(this.firstFrame);
    this.chart?.destroy();
  }

  private draw(): void {
    const canvas = this.canvas?.nativeElement;
    if (!canvas) return;
    const values = this.data.map((entry) => entry.value);
    const nonEmpty = values.filter((value) => value > 0).length;
    const colours = this.data.map((entry) => sliceColour(entry.label));
    const data: ChartConfiguration<'pie', number[], string>['data'] = {
      labels: this.data.map((entry) => this.translation.instant(entry.label)),
      // A slice alone in its pie, or an empty one, draws no border: it would show as a seam.
      datasets: [{ data: values, backgroundColor: colours, hoverBackgroundColor: colours, hoverOffset: 6, borderWidth: values.map((value) => (value > 0 && nonEmpty > 1 ? 1 : 0)) }],
    };
    if (this.chart) {
      this.chart.data = data;
      this.chart.update();
      return;
    }
    this.chart = new Chart<'pie', number[], string>(canvas, {
      type: 'pie',
      data,
      options: {
        responsive: true,
        maintainAspectRatio: false,
        layout: { padding: 8 },
        plugins: {
          legend: { display: false },
          tooltip: { backgroundColor: '#000000' },
          datalabels: {
            color: '#00000099',
            font: { weight: 'bold' },
            formatter: (value: number, context) => sliceLabel(value, context.dataset.data as number[]),
          },
        },
      },
    });
  }
}
