import {
  AT_ANSWER_DEVICE_BLOCKED,
  AT_ANSWER_OK,
  AT_ANSWER_PIN_REQUIRED,
  AT_ANSWER_WRONG_PIN_PREFIX,
} from '../../src/dongle/command/at-answers';
import type { ReceivedAtCommand, SimulatedDongle } from './simulated-dongle';

/**
 * Answers one AT command: the answer line (without CR LF), or undefined to stay silent (a
 * behaviour may also answer later itself with `dongle.replyLine`).
 */
export type AtBehaviour = (dongle: SimulatedDongle, command: ReceivedAtCommand) => string | undefined;

/** The lock comes before any setting: a blocked dongle says so, a locked one asks for its PIN. */
function lockAnswer(dongle: SimulatedDongle): string | undefined {
  if (dongle.state.blocked) return AT_ANSWER_DEVICE_BLOCKED;
  if (dongle.state.pinLocked) return AT_ANSWER_PIN_REQUIRED;
  return undefined;
}

export const DEFAULT_AT_BEHAVIOURS: Record<string, AtBehaviour> = {
  'AT/V': (dongle) => dongle.scenario.version,

  ATO: (dongle) => {
    const refused = lockAnswer(dongle);
    if (refused) return refused;
    dongle.state.mode = 'FOTA';
    return AT_ANSWER_OK;
  },

  ATPIN: (dongle, command) => {
    const state = dongle.state;
    if (state.blocked) return AT_ANSWER_DEVICE_BLOCKED;
    if (dongle.scenario.pin === null || command.argument === dongle.scenario.pin) {
      state.pinLocked = false;
      state.wrongPinCount = 0;
      return AT_ANSWER_OK;
    }
    state.wrongPinCount++;
    const left = dongle.scenario.pinAttemptsBeforeBlock - state.wrongPinCount;
    if (left <= 0) {
      state.blocked = true;
      return AT_ANSWER_DEVICE_BLOCKED;
    }
    return `${AT_ANSWER_WRONG_PIN_PREFIX} (${left} attempt(s) left)`;
  },

  ATS300: (dongle, command) => {
    const refused = lockAnswer(dongle);
    if (refused) return refused;
    if (command.argument !== '1' && command.argument !== '2') return 'E INVALID VALUE';
    dongle.state.renewMode = Number(command.argument);
    return AT_ANSWER_OK;
  },

  ATFSETKEY: (dongle, command) => {
    const refused = lockAnswer(dongle);
    if (refused) return refused;
    if (!/^[0-9a-fA-F]{32}$/.test(command.argument)) return 'E INVALID KEY';
    dongle.state.key = command.argument.toLowerCase();
    return AT_ANSWER_OK;
  },

  '*': () => 'E UNKNOWN COMMAND',
};
