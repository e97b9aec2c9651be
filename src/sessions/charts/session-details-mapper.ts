import type { ProductVm } from '../presenters/session-view-models';
import { REPORT_FILE_ENDING } from '../repository/session-file-names';
import { type ChartEntry, countByLabel } from './chart-entry';

/** One row of the reports list of the details screen. */
export interface ReportVm {
  name: string;
  /** The time stamp of the name as 2024-03-05T14:07:09. */
  completedDate: string;
}

const UPDATE_LABELS = ['Unknown', 'Error', 'Updated'] as const;

/** The session details screen's mapping helpers; no state. */
export class SessionDetailsMapper {
  /** Length of the time stamp that ends a report name, before ".report.csv". */
  static readonly DATE_FIXED_LENGTH = 19;

  static mapProductVmToUpdateChartData(products: readonly ProductVm[]): ChartEntry[] {
    return countByLabel(products, UPDATE_LABELS, (product) => product.updateStatus);
  }

  /** Reads the time stamp back from the end of a report name (names are written in lower case). */
  static mapReportStringToReportVm(name: string): ReportVm {
    const tail = name.slice(-(SessionDetailsMapper.DATE_FIXED_LENGTH + REPORT_FILE_ENDING.length));
    let stamp = tail.split('.')[0];
    stamp = replaceAt(stamp.length - 3, ':', stamp);
    stamp = replaceAt(stamp.length - 6, ':', stamp);
    return { name, completedDate: stamp.toUpperCase() };
  }
}

/** `text` with the characters from `index` on, as many as `replacement` has, replaced by it. */
export function replaceAt(index: number, replacement: string, text: string): string {
  return text.substring(0, index) + replacement + text.substring(index + replacement.length);
}
