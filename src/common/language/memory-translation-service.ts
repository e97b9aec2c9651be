import { Observable, Subject } from 'rxjs';

import { TranslationService, type TranslationParams, type TranslationTable } from './translation-service';

// The same placeholder form the page's template library reads: {{name}}, one optional blank inside.
const PLACEHOLDER = /{{\s?([^{}\s]*)\s?}}/g;

/**
 * Replaces the {{name}} placeholders that `params` has a value for; the others stay as written so
 * that a missing value is visible rather than silently empty.
 */
export function interpolate(text: string, params?: TranslationParams): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (placeholder, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
    return value === undefined ? placeholder : String(value);
  });
}

/** Reads a table entry without ever reaching the object's prototype ("constructor", "toString"). */
export function lookUp(table: TranslationTable | undefined, key: string): string | undefined {
  if (!table || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  const text = table[key];
  return typeof text === 'string' ? text : undefined;
}

/** A translation service held in memory, for the framework-free core's tests and the tools. */
export class MemoryTranslationService extends TranslationService {
  private readonly tables = new Map<string, TranslationTable>();
  private readonly changes = new Subject<string>();
  private defaultLanguage: string | undefined;
  private current: string | undefined;

  readonly languageChanges: Observable<string> = this.changes.asObservable();

  get currentLanguage(): string | undefined {
    return this.current;
  }

  setDefaultLanguage(language: string): void {
    this.defaultLanguage = language;
  }

  use(language: string): void {
    this.current = language;
    this.changes.next(language);
  }

  setTranslation(language: string, table: TranslationTable): void {
    this.tables.set(language, { ...table });
  }

  instant(key: string, params?: TranslationParams): string {
    const text =
      (this.current === undefined ? undefined : lookUp(this.tables.get(this.current), key)) ??
      (this.defaultLanguage === undefined ? undefined : lookUp(this.tables.get(this.defaultLanguage), key));
    return text === undefined ? key : interpolate(text, params);
  }
}
