/** State of a progress modal; the numbers are fixed. */
export enum ModalInformationStatus {
  INITIAL = -2,
  ERROR = -1,
  LOADING = 0,
  SUCCESS = 1,
  DEFAULT = 2,
}

/** What a progress modal shows; a screen replaces it as a whole. */
export interface ModalInformation {
  show: boolean;
  /** Translation key of the title bar. */
  title: string;
  /** Translation key of the first line. */
  message: string;
  /** Translation key of the action button; "" when the modal has no button in this state. */
  actionTitle: string;
  /** Estimated whole seconds, for the "Estimated time:" line. */
  ratingTime?: number;
  status: ModalInformationStatus;
}

/** The closed modal a screen starts with. */
export function closedModal(status: ModalInformationStatus): ModalInformation {
  return { show: false, title: '', message: '', actionTitle: '', status };
}

/** The look of the shared modal layout: picture, spinner and colour of the first line. */
export type ModalLook = 'plain' | 'loading' | 'success' | 'error';
