import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  input,
  signal,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { EMPTY, type Observable, Subject, switchMap } from 'rxjs';

import { sensorRowOf, type SensorTableMode } from '../presenters/sensor-row-view';
import type { ProductVm } from '../presenters/session-view-models';

export type { SensorTableMode } from '../presenters/sensor-row-view';

/** A sensor whose record changed in place, or `all` when every record did (the end of a scan). */
export type SensorRowChange = ProductVm | 'all';

/** The height of one row, in pixels: the window draws rows of exactly this height. */
export const SENSOR_ROW_HEIGHT = 36;

/** The rows the table shows at once; a longer list scrolls inside the table. */
const VISIBLE_ROWS = 12;

const HEADERS: Record<SensorTableMode, [string, string, string]> = {
  details: ['Sensor ID', 'Last status', 'Last signal'],
  scan: ['Sensor ID', 'Status', 'Signal'],
  update: ['Sensor ID', 'Status', 'Signal'],
};

/**
 * One row: the sensor's id, a status and its signal (or its error text, on red). It is drawn again
 * when its sensor is another (the window scrolled) or when the table says its record changed.
 */
@Component({
  selector: '[appSensorRow]',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'row', class: 'sensor-line', 'data-test': 'sensor-row', '[attr.data-sensor]': 'row().id' },
  template: `
    @let r = row();
    <div role="cell" class="cell id">{{ r.id }}</div>
    @if (r.skipped; as skipped) {
      <div role="cell" class="cell skipped neutral" data-test="sensor-skipped" [attr.data-skipped]="skipped.kind">{{ skipped.text | translate }}</div>
    } @else {
      <div role="cell" class="cell status" [class]="r.statusTone">{{ r.status | translate }}</div>
      <div role="cell" class="cell signal" [class]="r.error ? 'error-text' : r.signalTone" [attr.data-grade]="r.error ? null : r.signal">{{ r.signal | translate }}</div>
    }
  `,
})
export class SensorRowComponent {
  readonly product = input.required<ProductVm>();
  readonly mode = input.required<SensorTableMode>();
  private readonly revision = signal(0);
  readonly row = computed(() => {
    this.revision();
    return sensorRowOf(this.product(), this.mode());
  });

  constructor() {
    inject(SensorTableComponent)
      .rowChanges.pipe(takeUntilDestroyed())
      .subscribe((change) => {
        if (change === 'all' || change === this.product()) this.revision.update((n) => n + 1);
      });
  }
}

/**
 * The sensors of a session, one row each. Only the rows in view are drawn (a window over the list,
 * scrolled with the mouse or, once focused, the keyboard); screen readers are told the full count.
 * The records are changed in place by a run: `changes` names the ones that changed, and only their
 * rows are drawn again.
 */
@Component({
  selector: 'app-sensor-table',
  imports: [TranslatePipe, ScrollingModule, SensorRowComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      class="sensor-table"
      role="table"
      [attr.aria-label]="label() | translate"
      [attr.aria-rowcount]="products().length + 1"
      [attr.data-mode]="mode()"
      [attr.data-rows]="products().length"
      data-test="sensor-table"
    >
      <div role="rowgroup" class="sensor-head">
        <div role="row" class="sensor-line" aria-rowindex="1">
          @for (header of headers(); track $index) {
            <div role="columnheader" class="cell">{{ header | translate }}</div>
          }
        </div>
      </div>
      <cdk-virtual-scroll-viewport
        role="rowgroup"
        class="sensor-body"
        tabindex="0"
        data-test="sensor-rows"
        [itemSize]="rowHeight"
        [minBufferPx]="rowHeight * 6"
        [maxBufferPx]="rowHeight * 12"
        [style.height.px]="height()"
      >
        <div
          *cdkVirtualFor="let product of products(); let index = index; trackBy: byIndex"
          appSensorRow
          [product]="product"
          [mode]="mode()"
          [attr.aria-rowindex]="index + 2"
        ></div>
      </cdk-virtual-scroll-viewport>
    </div>
  `,
  styleUrl: './sensor-table.scss',
  encapsulation: ViewEncapsulation.None,
})
export class SensorTableComponent {
  readonly products = input<readonly ProductVm[]>([]);
  readonly mode = input<SensorTableMode>('details');
  /** The table's name for screen readers (a translation key): the title of its card. */
  readonly label = input('Sensors update status');
  readonly changes = input<Observable<SensorRowChange> | undefined>(undefined);

  readonly rowHeight = SENSOR_ROW_HEIGHT;
  readonly headers = computed(() => HEADERS[this.mode()]);
  readonly height = computed(() => Math.max(1, Math.min(this.products().length, VISIBLE_ROWS)) * SENSOR_ROW_HEIGHT);
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private readonly rowSubject = new Subject<SensorRowChange>();
  /** What the rows listen to: the records that changed. */
  readonly rowChanges = this.rowSubject.asObservable();

  constructor() {
    toObservable(this.changes)
      .pipe(
        switchMap((changes) => changes ?? EMPTY),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((change) => this.rowSubject.next(change));
    // The window measures itself once; a list that grows or shrinks changes its height.
    afterRenderEffect(() => {
      this.height();
      this.viewport().checkViewportSize();
    });
  }

  byIndex(index: number): number {
    return index;
  }
}
