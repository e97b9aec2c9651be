import { inject, type Provider } from '@angular/core';
import { provideTranslateService, TranslateService, TranslateStore } from '@ngx-translate/core';

import { TranslationService } from '../../common/language';
import { FlatTranslateStore } from './flat-translate-store';
import { NgxTranslationService } from './ngx-translation-service';

/**
 * The template library with whole-key lookup, and the application's `TranslationService` bound to
 * it. `CommonLanguageRepository` registers the tables on it when it is created.
 */
export function provideAppTranslations(): Provider[] {
  return [
    provideTranslateService(),
    // Listed after the library's own store so that this one replaces it.
    { provide: TranslateStore, useFactory: () => new FlatTranslateStore() },
    { provide: TranslationService, useFactory: () => new NgxTranslationService(inject(TranslateService)) },
  ];
}
