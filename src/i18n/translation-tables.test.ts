/*
 * Checks the English and French translation tables against each other and against the lists
 * written here. The English table is the reference: its keys drive the checks, and a key is its
 * own text unless NOT_IDENTITY or URL_KEYS names it. The French table must have the same keys, and
 * its texts then go through a row of fault checks, some against the English text and some against
 * a rule of French typing. A new key therefore needs an entry in both tables and in ADDED_KEYS,
 * plus a NOT_IDENTITY row when its English text differs from the key.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_SETTINGS } from '../common/settings/app-settings';
import enUS from './en-US.json';
import frFR from './fr-FR.json';

/**
 * Typed as plain string maps so that a key held in a variable can index them. The type promises a
 * string for any key, but a key the table lacks gives undefined when the test runs.
 */
const en: Record<string, string> = enUS;
const fr: Record<string, string> = frFR;

// The only keys whose English text is not the key itself, with their texts in both languages.
// The two address keys are checked against the settings below.
const NOT_IDENTITY: [key: string, english: string, french: string][] = [
  ['$mcuType', '{{mcuType}}', '{{mcuType}}'],
  ['$packageVersion', '{{packageVersion}}', '{{packageVersion}}'],
  ['Change language message', 'This action will require to reload the products catalog', 'Cette action nécessitera de recharger le catalogue de produits'],
  ['Change sensors pairing key', 'Change product pairing key', "Changer la clé d'appairage des capteurs"],
  ['Confirm to delete session', 'Confirm to delete session "{{sessionName}}"', 'Confirmer pour supprimer la session "{{sessionName}}"'],
  ['Enter a name for the new copy of session', 'Enter a name for the new copy of session "{{sessionName}}"', 'Saisir un nom pour la nouvelle copie de la session "{{sessionName}}"'],
  ['Estimated time:', 'Estimated time: ', 'Temps estimé : '],
  ['Session execution:', 'Session execution: ', 'Exécution de la session : '],
  ['Sensor number: $sensorNumber', 'Sensor number: {{sensorNumber}}', 'Nombre de capteurs : {{sensorNumber}}'],
  ['before devices falling asleep', ' before devices falling asleep', ' avant que les produits ne soient rendormis'],
  ['Tessaly', 'VELTO+ Manager', 'VELTO+ Manager'],
  ['Go to Norvane web site', 'Go to Norvane web site!', 'Accéder au site internet Norvane'],
  [
    'Some sensors available on the server could not be loaded. Contact Norvane support if the problem persists',
    'Some products available on the server could not be loaded. Contact Norvane support if the problem persists',
    "Certains produits n'ont pas pu être récupéré sur le serveur. Contactez le support Norvane si le problème persiste",
  ],
  ['en-US', 'English', 'English'],
  ['fr-FR', 'Français', 'Français'],
];
/**
 * These texts follow the default settings rather than a wording fixed here, so they stay out of
 * the French text checks: the punctuation rule there would reject the colon after a scheme such as
 * "https".
 */
const URL_KEYS = ['NorvaneUrl', 'UserGuideUrl'];

// Texts the application shows beyond its first 235 keys: each one maps to itself in English and has
// its French text, like every other key.
const ADDED_KEYS: string[] = [
  'Session not found',
  'The session file could not be read',
  'Sensors answered:',
  'Sensors reported:',
  'Elapsed time:',
  'The results were not saved',
  'The session file or its report could not be written. The results stay on this screen.',
  'Retry',
  'The report could not be opened',
  'The session could not be deleted',
  'The session could not be saved',
  // The session list and the session creation screens.
  'Session actions',
  'The sessions folder could not be read',
  'The file is empty',
  'The file holds no sensor identifier',
  'Invalid ID at line {{line}}: an identifier has at most 16 characters',
  'Invalid CSV format (old version)',
  'The file is not a firmware package',
  'The file could not be found: it may have been moved or deleted',
  'The file could not be read',
  'A file name cannot contain any of these characters: \\ / : * ? " < > |',
  'Back',
  'These parameters could not be set:',
  'The catalog holds no product of this version',
  'Windows keeps this name for a device: choose another file name',
  "Wrong PIN",
  "Remaining attempts: {{count}}",
  "Plug in the dongle",
  "Watching port {{port}}",
  "Watching the USB serial ports for a dongle ({{usbId}})",
  "The catalog could not be updated",
  "Update the catalog and reconnect",
  "Unlock",
  "PIN code",
  "Connection lost, reconnecting",
  "Catalog",
  "Updating the catalog...",
  "{{count}} products, updated {{date}}",
  "Offline: the catalog server cannot be reached",
  "The catalog update failed (error {{code}})",
  "Last successful update: {{date}}",
  "Never updated",
  "Catalog not updated",
  "The catalog has been reloaded: {{count}} products",
  "The catalog could not be reloaded",
  "Try again",
  "Interrupting...",
  "No answer from the dongle",
  "The PIN was not entered",
  "The key displayed under is the key just set on your dongle",
  "It is the key typed here, not set on your dongle yet",
  "Home",
  "Documents",
  "Sensors list",
  "Up",
  "New version: {{version}}",
  "Download",
  "The field is required",
  "The value must only contain hexadecimal characters",
  "The value must only contain ASCII characters",
  "The value is not allowed",
  "The value length must be greater than or equal to {{length}} characters",
  "The value length must be less than or equal to {{length}} characters",
  "The value must be greater than or equal to {{min}}",
  "The value must be less than or equal to {{max}}",
  "Validation error",
  "No template defined",
  // What a run says of its save, its sleep and a countdown that ran out.
  "The time ran out before the update was started: no sensor was updated",
  "Saving the results...",
  "The results are saved and the report is written",
  "The results are saved, but the report could not be written",
  "The session file could not be written: the results are kept beside it and will be added the next time the session is opened",
  "The results could not be saved",
  "The sensors could not be put back to sleep: the dongle is not connected",
  "The sensors could not be put back to sleep: the dongle refused the request",
  "The sensors could not be put back to sleep: the request failed",
  "The report was not written",
  // The counter under the pairing-key field.
  "{{count}} / {{max}} digits",
  // Sensor lists with lines a run skips.
  "1 line is not a sensor identifier and will be skipped (line {{lines}})",
  "{{count}} lines are not sensor identifiers and will be skipped (lines {{lines}})",
  "1 line repeats an identifier and is counted once (line {{lines}})",
  "{{count}} lines repeat an identifier and are counted once (lines {{lines}})",
  "Not a sensor identifier: skipped",
  "Repeated identifier: counted once",
  // A report saved as PDF: the document's texts, then the screens' own.
  'Update report',
  'Changed, not shown in this document',
  'Run on',
  'Report file',
  'Not reached',
  'Summary',
  'Sensors',
  'Sensors by update status',
  'Sensors to visit again (error or not reached) are in bold, with a bar in the margin',
  'Scan status',
  'Update status',
  'Error text',
  'Statistics',
  'Save as PDF',
  'Paper size',
  'Letter',
  'Save the report as PDF',
  'PDF document',
  'PDF saved: {{path}}',
  'The PDF could not be made',
  'No Chromium-family browser (Chrome, Edge, Chromium) was found to make the PDF',
  'The folder cannot be written to (read-only, or access refused): {{folder}}',
  'The folder does not exist: {{folder}}',
  'The system refuses this file name: {{name}}',
  'The disk is full',
  'The report could not be found: {{report}}',
  'The session has no report yet',
  'The report holds no sensor: {{report}}',
  'The report is damaged at line {{line}}: {{report}}',
  'The report names {{count}} sensors the session no longer has: {{sensors}}',
  'Replace the existing file?',
  'A file named {{name}} already exists in this folder',
  'Replace',
  // Names of icon-only buttons and marks.
  "Parameter actions",
  "Warning",
  "Main menu",
  "Sessions folder",
  "Checking…",
  "Reachable",
  "Cannot be reached",
  "Set with sessionsFolder in the settings file, or with --sessions-folder",
  "Session {{name}} is being run by {{user}} on {{machine}} since {{time}}",
  "Session {{name}} is being run by another program",
  "Session in use",
  "Run it anyway only if that run is no longer going on.",
  "Run anyway",
  "The session could not be started",
  "Session changed",
  "Reload",
  "Another program changed this session since it was shown. Nothing was saved.",
  "Another program changed this session since it was opened. Nothing was saved: go back to the session list to reload it.",
  // A dongle whose device list could not take every sensor.
  "The dongle took {{taken}} of the {{requested}} sensors: only those are scanned and updated, the others stay as they were",
];

// Words that French writes the same way; any other French text equal to its English one is a
// forgotten translation.
const SAME_IN_FRENCH = new Set(['APP', 'Configuration', 'configuration', 'Documents', 'Dongle', 'OK', 'Sessions', 'Signal', 'Type', 'Version']);

/**
 * The parameter names of a text, sorted so that a translation may place them in another order:
 * "{{name}} ... {{user}} on {{machine}}" gives machine, name, user. Spaces inside the braces are
 * ignored. Repeats are kept, so a parameter used twice in English must also appear twice in
 * French.
 */
const params = (text: string): string[] => [...text.matchAll(/{{\s*([^{}\s]+)\s*}}/g)].map((m) => m[1]).sort();
/**
 * Whether a text starts and whether it ends with white space: "Estimated time: " gives [false,
 * true], " before devices falling asleep" gives [true, false]. How many spaces there are is not
 * compared.
 */
const edges = (text: string): [boolean, boolean] => [/^\s/.test(text), /\s$/.test(text)];

describe('translation tables', () => {
  // The key order of the English file, shared by the tests below; none of them may reorder it in
  // place.
  const keys = Object.keys(en);

  it('hold the same 235 keys in both languages, and the added ones', () => {
    // An exact count, so a key added to the JSON file without a line in ADDED_KEYS fails here, as
    // does a line in ADDED_KEYS without its key.
    expect(keys).toHaveLength(235 + ADDED_KEYS.length);
    // A text listed twice would raise the expected count above by one without standing for a key,
    // and could hide an unlisted key.
    expect(new Set(ADDED_KEYS).size).toBe(ADDED_KEYS.length);
    expect(keys).toEqual(expect.arrayContaining(ADDED_KEYS));
    // Sorted because the two files may order their keys differently. The English keys are copied
    // first, since sort() works in place and would change the shared list.
    expect(Object.keys(fr).sort()).toEqual([...keys].sort());
  });

  it('hold the keys written with a line break and with quotes', () => {
    // The key is wrapped in an array because toHaveProperty reads a plain string as a path and
    // splits it at dots. This key holds a full stop, so as a string it would be looked up as
    // nested properties.
    expect(en).toHaveProperty([
      'Enter dongle PIN code.\nBe aware that the number of attempt is limited and that too many wrong PIN code input will block the dongle',
    ]);
    expect(en).toHaveProperty(['Plug in the dongle and press "Connect"']);
  });

  it('map every English key to itself but the known rows', () => {
    const known = new Set([...NOT_IDENTITY.map(([key]) => key), ...URL_KEYS]);
    // 15 rows of NOT_IDENTITY and 2 address keys. A key written twice, or in both lists, would
    // collapse in the set and give a smaller number.
    expect(known.size).toBe(17);
    // Equality works both ways: a text that drifts from its key without a row here fails, and so
    // does a row whose English text has become the key itself.
    expect(keys.filter((key) => en[key] !== key).sort()).toEqual([...known].sort());
  });

  // The test above only tells that these texts differ from their keys; this one fixes the exact
  // wording, edge spaces and parameters included.
  it.each(NOT_IDENTITY)('%j reads as given in both languages', (key, english, french) => {
    expect(en[key]).toBe(english);
    expect(fr[key]).toBe(french);
  });

  it('hold the default site and user guide addresses', () => {
    // The site address is one setting for both languages, while the user guide has an address for
    // each language.
    expect([en['NorvaneUrl'], fr['NorvaneUrl']]).toEqual([DEFAULT_SETTINGS.norvaneUrl, DEFAULT_SETTINGS.norvaneUrl]);
    expect(en['UserGuideUrl']).toBe(DEFAULT_SETTINGS.userGuideUrl['en-US']);
    expect(fr['UserGuideUrl']).toBe(DEFAULT_SETTINGS.userGuideUrl['fr-FR']);
  });

  // One pass over every text, listing the faulty keys so that a failure names them all at once.
  it.each([
    ['is empty', (french: string) => french.trim() === ''],
    ['changes the {{parameters}}', (french: string, key: string) => params(french).join() !== params(en[key]).join()],
    // Texts glued to others keep their leading or trailing space.
    ['loses or adds an edge space', (french: string, key: string) => edges(french).join() !== edges(en[key]).join()],
    ['is left in English', (french: string, key: string) => french === en[key] && !SAME_IN_FRENCH.has(key) && !NOT_IDENTITY.some(([k]) => k === key)],
    // French puts a space before the double punctuation marks.
    ['has no space before : ? or !', (french: string) => /\S[:?!]/.test(french)],
  ] as const)('no French text %s', (_fault, isFaulty) => {
    // Each fault goes through the English keys, so a key absent from the French table would reach
    // the checks as undefined; the key comparison in the first test is what reports that case
    // clearly.
    const texts = keys.filter((key) => !URL_KEYS.includes(key));
    // Comparing with an empty list makes the failure print the faulty keys. Parameters and edge
    // spaces are compared with en[key], not with the key, because a key such as "Confirm to delete
    // session" lacks the parameter its text has. The punctuation rule accepts any white space
    // before the mark, a no-break space included, but would also flag a clock time such as 12:30
    // written in a text.
    expect(texts.filter((key) => isFaulty(fr[key], key))).toEqual([]);
  });
});
