import { TranslateStore, type InterpolatableTranslation } from '@ngx-translate/core';

import { lookUp, type TranslationTable } from '../../common/language';

/**
 * The template library's store, reading every key whole. Its own lookup takes a dot as a path
 * separator, and our keys are English sentences full of dots ("Processing...", "Enter dongle PIN
 * code.\n..."); it would also reach the prototype for a key such as "constructor".
 */
export class FlatTranslateStore extends TranslateStore {
  override getTranslationValue(language: string, key: string): InterpolatableTranslation {
    return lookUp(this.getTranslations(language) as TranslationTable | undefined, key);
  }
}
