import { describe, expect, it } from 'vitest';

import { MemoryKeyValueStore } from '../platform/key-value-store';
import { DEFAULT_SETTINGS } from '../settings/app-settings';
import { CommonLanguageRepository, LANGUAGE_STORAGE_KEY } from './common-language-repository';
import { MemoryTranslationService } from './memory-translation-service';

const SUPPORTED = ['en-US', 'fr-FR'];

/** One run of the application: a fresh repository over the store that survives restarts. */
function start(store: MemoryKeyValueStore, cultureLanguage?: string, settings = DEFAULT_SETTINGS) {
  const translation = new MemoryTranslationService();
  const repository = new CommonLanguageRepository(translation, store, { cultureLanguage }, settings);
  // Subscribing before init puts the starting language first in this list, so later expectations
  // begin with it.
  const seen: string[] = [];
  repository.onLanguageChange().subscribe((language) => seen.push(language));
  repository.init('en-US', SUPPORTED);
  return { repository, translation, seen };
}

describe('CommonLanguageRepository', () => {
  describe('starting language', () => {
    // A request is absent at start-up, so the stored choice leads, but only if the system reports
    // a culture language. An unsupported value is cut to the part before the hyphen and matched by
    // prefix: "fr-CA" becomes "fr", which finds "fr-FR". "de-DE" finds nothing and goes straight
    // to the default, without trying the French culture language.
    it.each([
      // stored choice, culture language, starting language
      [undefined, 'fr-FR', 'en-US'],
      ['fr-FR', 'fr-FR', 'fr-FR'],
      ['fr-FR', 'en-GB', 'fr-FR'],
      ['de-DE', 'fr-FR', 'en-US'],
      ['fr-CA', 'en-US', 'fr-FR'],
      ['fr', 'en-US', 'fr-FR'],
      // an empty stored choice gives way to the culture language
      ['', 'fr-CA', 'fr-FR'],
      // without a culture language the stored choice does not count
      ['fr-FR', undefined, 'en-US'],
      ['fr-FR', '', 'en-US'],
    ])('stored %j on a %j system starts in %s', (stored, culture, expected) => {
      // An empty store and a stored empty string are different cases: the first ignores the
      // culture language, the second lets it decide.
      const store = new MemoryKeyValueStore(stored === undefined ? {} : { [LANGUAGE_STORAGE_KEY]: stored });
      const { repository, translation, seen } = start(store, culture);
      expect(repository.language).toBe(expected);
      expect(translation.currentLanguage).toBe(expected);
      expect(seen).toEqual([expected]);
      // Start-up itself remembers nothing.
      expect(store.get(LANGUAGE_STORAGE_KEY)).toBe(stored);
    });

    it('first run on a French system is English; after choosing French and restarting it is French', () => {
      const store = new MemoryKeyValueStore();
      const first = start(store, 'fr-FR');
      expect(first.repository.language).toBe('en-US');
      first.repository.language = 'fr-FR';
      expect(store.get(LANGUAGE_STORAGE_KEY)).toBe('fr-FR');

      const second = start(store, 'fr-FR');
      expect(second.repository.language).toBe('fr-FR');
      expect(second.translation.instant('Cancel')).toBe('Annuler');
    });
  });

  describe('choosing a language', () => {
    // The store receives the resolved language, not the request. Asking for "de-DE" therefore
    // stores "en-US", and the empty request does too because nothing was stored before it.
    it.each([
      ['fr-FR', 'fr-FR'],
      ['fr-CA', 'fr-FR'],
      ['fr', 'fr-FR'],
      ['de-DE', 'en-US'],
      ['', 'en-US'],
    ])('a request for %j switches to %s and is remembered', (requested, expected) => {
      const store = new MemoryKeyValueStore();
      const { repository, seen } = start(store, 'en-US');
      repository.language = requested;
      expect(repository.language).toBe(expected);
      expect(store.get(LANGUAGE_STORAGE_KEY)).toBe(expected);
      expect(seen).toEqual(['en-US', expected]);
    });

    it('writing nothing falls back on the remembered choice', () => {
      const store = new MemoryKeyValueStore();
      const { repository } = start(store, 'en-US');
      repository.language = 'fr-FR';
      // Undefined is treated as an empty request, so the stored "fr-FR" takes over; this works
      // only because the run reports a culture language.
      repository.language = undefined;
      expect(repository.language).toBe('fr-FR');
    });

    // The setter does not compare with the current language, so listeners must cope with repeated
    // values.
    it('choosing the language in use switches again and emits it again', () => {
      const { repository, seen } = start(new MemoryKeyValueStore(), 'fr-FR');
      repository.language = 'en-US';
      expect(seen).toEqual(['en-US', 'en-US']);
    });

    it('a listener that comes late still learns the language in use', () => {
      const { repository } = start(new MemoryKeyValueStore(), 'fr-FR');
      repository.language = 'fr-FR';
      const seen: string[] = [];
      repository.onLanguageChange().subscribe((language) => seen.push(language));
      // The replay holds one value, so the late listener gets the latest language and not the
      // "en-US" emitted at start-up.
      expect(seen).toEqual(['fr-FR']);
    });

    it('before init a choice switches but is not remembered', () => {
      const store = new MemoryKeyValueStore();
      const repository = new CommonLanguageRepository(new MemoryTranslationService(), store, { cultureLanguage: 'fr-FR' });
      // Until init supplies a list, the supported languages come from the default settings.
      expect(repository.supportedLanguages).toEqual(SUPPORTED);
      repository.language = 'fr-FR';
      expect(repository.language).toBe('fr-FR');
      expect(store.get(LANGUAGE_STORAGE_KEY)).toBeUndefined();
    });
  });

  describe('tables', () => {
    it('registers both tables, a missing key reading as itself and parameters filled in', () => {
      const { repository, translation } = start(new MemoryKeyValueStore(), 'fr-FR');
      expect(translation.instant('Sensor number: $sensorNumber', { sensorNumber: 12 })).toBe('Sensor number: 12');
      expect(translation.instant('No such key. Really')).toBe('No such key. Really');
      // Every object inherits a "constructor" member, so the lookup must accept own properties
      // only; otherwise this key would return something other than itself.
      expect(translation.instant('constructor')).toBe('constructor');
      repository.language = 'fr-FR';
      expect(translation.instant('Confirm to delete session', { sessionName: 'Site A' })).toBe(
        'Confirmer pour supprimer la session "Site A"',
      );
    });

    it('takes the site and user guide addresses from the settings given', () => {
      const settings = {
        ...DEFAULT_SETTINGS,
        norvaneUrl: 'https://example.test',
        userGuideUrl: { 'en-US': 'https://example.test/en.pdf', 'fr-FR': 'https://example.test/fr.pdf' },
      };
      // Stored choice and culture language are both needed for this run to start in French and
      // read the French guide address first.
      const store = new MemoryKeyValueStore({ [LANGUAGE_STORAGE_KEY]: 'fr-FR' });
      const { repository, translation } = start(store, 'fr-FR', settings);
      expect([translation.instant('NorvaneUrl'), translation.instant('UserGuideUrl')]).toEqual([
        'https://example.test',
        'https://example.test/fr.pdf',
      ]);
      // The guide address differs by language, whereas the site address is one setting copied into
      // both tables.
      repository.language = 'en-US';
      expect(translation.instant('UserGuideUrl')).toBe('https://example.test/en.pdf');
    });
  });
});
