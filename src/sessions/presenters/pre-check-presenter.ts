import { ModalInformationStatus, type ModalInformation } from '../modal/modal-information';
import type { PreCheckFailure, PreCheckState } from '../run/session-pre-check';

const TITLE = 'Check and configure';

/** The texts of the check modal (translation keys). */
export const PRE_CHECK_TEXTS = {
  plugIn: 'Plug-in the dongle to do the check',
  configuring: 'Processing to dongle configuration...',
  validating: 'Processing to software/configuration check...',
  ready: 'The dongle is ready to wake up the sensors',
  notConnected: 'The dongle is not connected/unlocked',
  wrongPin: 'Wrong PIN',
  blocked: 'Dongle is blocked',
  disconnected: 'The dongle has been disconnected',
  invalid: 'The software/configuration is not valid',
  notFound: 'Session not found',
  unreadable: 'The session file could not be read',
} as const;

/** What the check modal says of each way the checks can fail. */
export const PRE_CHECK_FAILURE_TEXTS: Record<PreCheckFailure, string> = {
  'not-found': PRE_CHECK_TEXTS.notFound,
  unreadable: PRE_CHECK_TEXTS.unreadable,
  'not-connected': PRE_CHECK_TEXTS.notConnected,
  'pin-cancelled': PRE_CHECK_TEXTS.notConnected,
  'wrong-pin': PRE_CHECK_TEXTS.wrongPin,
  blocked: PRE_CHECK_TEXTS.blocked,
  'configuration-failed': PRE_CHECK_TEXTS.notConnected,
  'configuration-refused': PRE_CHECK_TEXTS.invalid,
  invalid: PRE_CHECK_TEXTS.invalid,
  disconnected: PRE_CHECK_TEXTS.disconnected,
};

/** The check modal of the details screen, drawn from the checks' state. */
export class PreCheckPresenter {
  static modal(state: PreCheckState, ratingTime: number): ModalInformation {
    const modal = (status: ModalInformationStatus, show: boolean, message: string, actionTitle: string): ModalInformation => ({
      show,
      title: TITLE,
      message,
      actionTitle,
      ratingTime,
      status,
    });
    switch (state.kind) {
      case 'idle':
        return modal(ModalInformationStatus.INITIAL, false, '', '');
      case 'checking':
        if (state.step === 'session') return modal(ModalInformationStatus.INITIAL, false, '', '');
        if (state.dismissed) return modal(ModalInformationStatus.INITIAL, false, PRE_CHECK_TEXTS.plugIn, '');
        if (state.step === 'connect') return modal(ModalInformationStatus.DEFAULT, true, PRE_CHECK_TEXTS.plugIn, 'Cancel');
        return modal(ModalInformationStatus.LOADING, true, state.step === 'configure' ? PRE_CHECK_TEXTS.configuring : PRE_CHECK_TEXTS.validating, 'Cancel');
      case 'ready':
        return modal(ModalInformationStatus.SUCCESS, state.shown, PRE_CHECK_TEXTS.ready, '');
      case 'failed':
        return modal(ModalInformationStatus.ERROR, !state.dismissed, PRE_CHECK_FAILURE_TEXTS[state.outcome], 'OK');
    }
  }

  /**
   * The second line of a refused PIN: the attempts the dongle has left, when known. The first line
   * ("Wrong PIN") is the modal's message.
   */
  static remainingAttempts(state: PreCheckState): number | undefined {
    return state.kind === 'failed' && state.outcome === 'wrong-pin' ? state.unlock?.remainingAttempts : undefined;
  }
}
