import type { ProductVm } from '../presenters/session-view-models';
import { type ChartEntry, countByLabel } from './chart-entry';

const SCAN_LABELS = ['No signal', 'Bad', 'Medium', 'Good'] as const;

/** The session execution screen's mapping helpers; no state. */
export class SessionExecutionMapper {
  static mapProductVmToScanChartData(products: readonly ProductVm[]): ChartEntry[] {
    return countByLabel(products, SCAN_LABELS, (product) => product.scanSignal);
  }
}
