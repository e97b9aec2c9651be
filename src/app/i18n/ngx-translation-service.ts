import type { TranslateService } from '@ngx-translate/core';
import { map, type Observable } from 'rxjs';

import { TranslationService, type TranslationParams, type TranslationTable } from '../../common/language';

/** The application's translation service over the template library, so that the `translate` pipe shows the same texts. */
export class NgxTranslationService extends TranslationService {
  readonly languageChanges: Observable<string>;

  constructor(private readonly translate: TranslateService) {
    super();
    this.languageChanges = translate.onLangChange.pipe(map((event) => event.lang));
  }

  get currentLanguage(): string | undefined {
    return this.translate.getCurrentLang() ?? undefined;
  }

  setDefaultLanguage(language: string): void {
    this.translate.setFallbackLang(language);
  }

  use(language: string): void {
    // The tables are registered beforehand, so the switch completes at once.
    this.translate.use(language);
  }

  setTranslation(language: string, table: TranslationTable): void {
    this.translate.setTranslation(language, { ...table });
  }

  instant(key: string, params?: TranslationParams): string {
    const text: unknown = this.translate.instant(key, params);
    return typeof text === 'string' ? text : key;
  }
}
