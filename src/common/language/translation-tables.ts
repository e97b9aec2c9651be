import enUS from '../../i18n/en-US.json';
import frFR from '../../i18n/fr-FR.json';
import type { AppSettings } from '../settings/app-settings';
import type { TranslationTable } from './translation-service';

/**
 * The two interface tables, with the address keys taken from the settings: the tables carry the
 * default addresses, and a changed setting must show up wherever the screens read those keys.
 */
export function translationTables(settings: Pick<AppSettings, 'norvaneUrl' | 'userGuideUrl'>): Record<string, TranslationTable> {
  return {
    'en-US': { ...enUS, NorvaneUrl: settings.norvaneUrl, UserGuideUrl: settings.userGuideUrl['en-US'] },
    'fr-FR': { ...frFR, NorvaneUrl: settings.norvaneUrl, UserGuideUrl: settings.userGuideUrl['fr-FR'] },
  };
}
