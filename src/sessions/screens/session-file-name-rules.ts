// What a session's file name may not be: the names Windows refuses. The sessions folder may be
// copied between machines, so the rules hold on every platform.

// The characters Windows refuses in a file name, and the control characters.
// eslint-disable-next-line no-control-regex
const REFUSED_FILE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/;

// Windows opens a device, not a file, under these names, whatever ending follows them.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** True for a file name the desktop would refuse (or the storage would have to change). */
export function hasRefusedFileNameCharacters(fileName: string | null | undefined): boolean {
  return REFUSED_FILE_NAME_CHARACTERS.test(fileName ?? '');
}

/** True for a file name that Windows keeps for a device ("con", "nul.session", "COM1 .x"). */
export function isWindowsDeviceName(fileName: string | null | undefined): boolean {
  return WINDOWS_DEVICE_NAME.test((fileName ?? '').split('.')[0].trimEnd());
}

/** Why an entered file name is refused, as the form's error keys; nothing when it is accepted. */
export type FileNameFault = 'required' | 'fileNameCharacters' | 'fileNameDevice';

/**
 * The first fault of an entered file name. A name of nothing but white space counts as no name: it
 * would be saved as "   .session" and show blank on its card.
 */
export function fileNameFault(fileName: string | null | undefined): FileNameFault | undefined {
  if ((fileName ?? '').trim() === '') return 'required';
  if (hasRefusedFileNameCharacters(fileName)) return 'fileNameCharacters';
  return isWindowsDeviceName(fileName) ? 'fileNameDevice' : undefined;
}
