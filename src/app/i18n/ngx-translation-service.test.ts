/*
 * Runs the real translation providers in a bare injector, with no component or page, and checks
 * what a template and a service caller would read. Each test calls setUp() for its own injector,
 * repository and pipe, so a language chosen in one test does not carry over to the next. The
 * language is switched through the repository, and the result is read back through the pipe, the
 * translation service or the library's change event.
 */
import '@angular/compiler';

import { Injector, runInInjectionContext } from '@angular/core';
import { TranslatePipe, TranslateService, TranslateStore } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';

import { CommonLanguageRepository, TranslationService } from '../../common/language';
import { MemoryKeyValueStore } from '../../common/platform/key-value-store';
import enUS from '../../i18n/en-US.json';
import frFR from '../../i18n/fr-FR.json';
import { FlatTranslateStore } from './flat-translate-store';
import { provideAppTranslations } from './provide-app-translations';

/**
 * The first item of each row fills the %s in the test name and is also the language code given to
 * the repository.
 */
const TABLES: [string, Record<string, string>][] = [
  ['en-US', enUS],
  ['fr-FR', frFR],
];

/** The page's translation set-up, as the composition root builds it, in a plain injector. */
function setUp() {
  const injector = Injector.create({ providers: provideAppTranslations() });
  // Creating the repository registers the tables on the service, so it comes before init() and
  // before the first text is read.
  const repository = new CommonLanguageRepository(injector.get(TranslationService), new MemoryKeyValueStore(), {
    cultureLanguage: 'en-US',
  });
  repository.init('en-US', ['en-US', 'fr-FR']);
  // The pipe that templates use, created where a template would create it.
  const pipe = runInInjectionContext(injector, () => new TranslatePipe());
  return { injector, repository, pipe, translation: injector.get(TranslationService) };
}

describe('translations through the template library', () => {
  it('replaces the library store with the whole-key one', () => {
    expect(setUp().injector.get(TranslateStore)).toBeInstanceOf(FlatTranslateStore);
  });

  it.each(TABLES)('the translate pipe shows every %s text of its table', (language, table) => {
    const { repository, pipe } = setUp();
    repository.language = language;
    // Collects the mismatching entries instead of asserting one by one, so a failure lists every
    // wrong key with its expected text.
    const wrong = Object.entries(table).filter(([key, text]) => pipe.transform(key) !== text);
    expect(wrong).toEqual([]);
  });

  it('shows a key that no table holds as the key itself', () => {
    const { repository, pipe, translation } = setUp();
    repository.language = 'fr-FR';
    // 'Processing' is the part of 'Processing...' before its dots, 'Cancel.Cancel' would be a path
    // under a dotted lookup, and 'constructor', 'toString' and 'hasOwnProperty' exist on every
    // plain object's prototype.
    for (const key of ['Not a key. At all...', 'Processing', 'constructor', 'toString', 'hasOwnProperty', 'Cancel.Cancel']) {
      expect(pipe.transform(key)).toBe(key);
      expect(translation.instant(key)).toBe(key);
    }
  });

  it('replaces {{name}} parameters in both languages', () => {
    const { repository, pipe, translation } = setUp();
    // No language is assigned yet, so this reads the en-US text selected by init().
    expect(pipe.transform('Sensor number: $sensorNumber', { sensorNumber: 3 })).toBe('Sensor number: 3');
    repository.language = 'fr-FR';
    expect(pipe.transform('Confirm to delete session', { sessionName: 'Lyon.2' })).toBe('Confirmer pour supprimer la session "Lyon.2"');
    expect(translation.instant('$packageVersion', { packageVersion: 'V01.00.00' })).toBe('V01.00.00');
    // A value not given leaves its placeholder visible.
    expect(translation.instant('Sensor number: $sensorNumber', {})).toBe('Nombre de capteurs : {{sensorNumber}}');
  });

  it('switches the pipe and the library with the language service', () => {
    const { injector, repository, pipe } = setUp();
    const switched: string[] = [];
    // Subscribing after setUp() keeps the switch made by init() out of the list, so assigning 'fr'
    // must give exactly one event, with the full code 'fr-FR'.
    injector.get(TranslateService).onLangChange.subscribe((event) => switched.push(event.lang));
    repository.language = 'fr';
    expect(switched).toEqual(['fr-FR']);
    expect(pipe.transform('Cancel')).toBe('Annuler');
    repository.language = 'de-DE';
    expect(pipe.transform('Cancel')).toBe('Cancel');
  });
});
