import type { Observable } from 'rxjs';

/** One language's texts: translation key → text, keys taken whole (they hold dots, quotes, line breaks). */
export type TranslationTable = Readonly<Record<string, string>>;

/** Values for the {{name}} parameters of a text. */
export type TranslationParams = Readonly<Record<string, unknown>>;

/**
 * The translation facility the application speaks through. The page binds it to its template
 * library; tests and tools use `MemoryTranslationService`. An abstract class rather than an
 * interface so that it can serve as the binding token at start-up.
 */
export abstract class TranslationService {
  /** The language in use, once one was chosen. */
  abstract readonly currentLanguage: string | undefined;

  /** Each language switched to by `use`, including a repeated one. */
  abstract readonly languageChanges: Observable<string>;

  /** The table looked up when the current one lacks a key. */
  abstract setDefaultLanguage(language: string): void;

  /** Switches to a language whose table is registered. */
  abstract use(language: string): void;

  /** Registers (or replaces) a language's table. */
  abstract setTranslation(language: string, table: TranslationTable): void;

  /**
   * The text of `key` in the current language, else in the default one, with its {{name}}
   * parameters replaced; a key that no table holds comes back unchanged.
   */
  abstract instant(key: string, params?: TranslationParams): string;
}
