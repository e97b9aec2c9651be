/*
 * Starts the form harness as a standalone page: the root injector supplies the one empty FormGroup
 * the harness injects, and an app initializer sets up the texts before the root component is
 * created.
 */
import { inject, provideAppInitializer } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/standalone';

import english from '../../../../i18n/en-US.json';
import french from '../../../../i18n/fr-FR.json';
import { provideAppTranslations } from '../../../../app/i18n';
import { TranslationService } from '../../../../common/language';
import { FormHarnessComponent } from './form-harness.component';

bootstrapApplication(FormHarnessComponent, {
  providers: [
    provideIonicAngular({ mode: 'md' }),
    ...provideAppTranslations(),
    { provide: FormGroup, useFactory: () => new FormGroup({}) },
    provideAppInitializer(() => {
      // `inject` works here because the initializer runs in an injection context; after an `await`
      // it would throw.
      const translation = inject(TranslationService);
      translation.setTranslation('en-US', english);
      translation.setTranslation('fr-FR', french);
      translation.setDefaultLanguage('en-US');
      // `?lang=fr-FR` selects French; without `lang`, `get` gives null and English is used. An
      // empty `?lang=` is passed on as it is, since `??` replaces only null or undefined.
      translation.use(new URLSearchParams(location.search).get('lang') ?? 'en-US');
    }),
  ],
}).catch((failure) => console.error(failure));
