import { Observable, ReplaySubject } from 'rxjs';

import type { KeyValueStore } from '../platform/key-value-store';
import { DEFAULT_SETTINGS, type AppSettings } from '../settings/app-settings';
import { translationTables } from './translation-tables';
import type { TranslationService } from './translation-service';

/** Where the remembered interface language is kept between runs. */
export const LANGUAGE_STORAGE_KEY = 'language';

/** Whatever tells the user's culture language: the desktop shell or `CommonDesktopWorker`. */
export interface CultureLanguageSource {
  readonly cultureLanguage?: string;
}

/**
 * The interface language: which one the application starts in, switching, and remembering the
 * user's choice between runs. One instance lives for the whole application.
 */
export class CommonLanguageRepository {
  private defaultLanguage = 'en-US';
  private supported: readonly string[];
  private remembering = false;
  private current: string | undefined;
  // Replays the language in use, so that a service created after start-up still learns it.
  private readonly changes = new ReplaySubject<string>(1);

  constructor(
    private readonly translation: TranslationService,
    private readonly store: KeyValueStore,
    private readonly culture: CultureLanguageSource,
    settings: AppSettings = DEFAULT_SETTINGS,
  ) {
    this.supported = [...settings.supportedLanguages];
    for (const [language, table] of Object.entries(translationTables(settings))) {
      this.translation.setTranslation(language, table);
    }
  }

  /** Sets the languages, chooses the starting one, and from then on remembers every choice. */
  init(defaultLanguage: string, supportedLanguages: readonly string[]): void {
    this.defaultLanguage = defaultLanguage;
    this.supported = [...supportedLanguages];
    this.translation.setDefaultLanguage(defaultLanguage);
    this.language = undefined;
    this.remembering = true;
  }

  get language(): string {
    return this.current ?? this.defaultLanguage;
  }

  /** Chooses a language from the request, the remembered choice and the culture language, and switches to it. */
  set language(requested: string | undefined) {
    const chosen = this.choose(requested ?? '');
    this.current = chosen;
    this.translation.use(chosen);
    if (this.remembering) this.store.set(LANGUAGE_STORAGE_KEY, chosen);
    this.changes.next(chosen);
  }

  get supportedLanguages(): readonly string[] {
    return this.supported;
  }

  /** Each language switched to, starting with the current one. */
  onLanguageChange(): Observable<string> {
    return this.changes.asObservable();
  }

  private choose(requested: string): string {
    let language = requested;
    const stored = this.store.get(LANGUAGE_STORAGE_KEY);
    const culture = this.culture.cultureLanguage;
    // The remembered choice only counts on a system that reports its culture language.
    if (stored !== undefined && culture) language = language || stored || culture;
    if (language && !this.supported.includes(language)) {
      const family = language.split('-')[0];
      language = this.supported.find((supported) => supported.startsWith(family)) ?? '';
    }
    return language || this.defaultLanguage;
  }
}
