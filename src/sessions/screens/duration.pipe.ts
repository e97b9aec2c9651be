import { Pipe, inject, type PipeTransform } from '@angular/core';

import { TranslationService } from '../../common/language';
import { DurationFormatter } from '../duration/duration-formatter';

/** `{{ seconds | duration }}`: "about 3 min", "about 20 s", "almost done", in the current language. */
@Pipe({ name: 'duration', pure: false })
export class DurationPipe implements PipeTransform {
  private readonly formatter = new DurationFormatter(inject(TranslationService));

  transform<T>(value: T): T | string {
    return this.formatter.transform(value);
  }
}
