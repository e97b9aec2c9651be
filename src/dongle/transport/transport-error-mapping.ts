import { ErrorCode, TransportError, isCodedError, type CodedError } from '../../common/errors';

/**
 * Labels of port-level system calls that start the open and update failures of the Windows serial
 * driver ("Open (SetCommState): ..."): such a failure means the port itself is unusable.
 */
export const PORT_LEVEL_FAILURE_LABELS: readonly string[] = [
  'Open (GetCommState)',
  'Open (SetCommState)',
  'Open (SetCommTimeouts)',
  'Update (GetCommState)',
  'Update (SetCommState)',
  'Setting options on COM port (SetCommMask)',
  'Getting control settings on COM port (GetCommModemStatus)',
  'Setting COM timeout (SetCommTimeouts)',
  'Closing connection (CloseHandle)',
  'Flushing connection (PurgeComm)',
  'Draining connection (FlushFileBuffers)',
];

/**
 * Turns whatever a serial failure is into a coded error of the transport family. A failure that
 * already has a code goes through unchanged.
 */
export function getTransportError(failure: unknown): CodedError {
  if (isCodedError(failure)) return failure;
  if (failure === undefined || failure === null) {
    return new TransportError(ErrorCode.TR_UNKNOWN, 'Unknown transport error');
  }
  const message = messageOf(failure);
  if (message === 'Port is not open') return new TransportError(ErrorCode.TR_NOT_CONNECTED, message);
  if (message === undefined) return new TransportError(ErrorCode.TR_UNKNOWN, 'Unknown transport error');
  const label = message.split(':')[0];
  // On Linux and macOS the same port-level failures come with a system code (EACCES, EBUSY, ...).
  const portLevel = PORT_LEVEL_FAILURE_LABELS.includes(label) || hasSystemCode(failure);
  return new TransportError(portLevel ? ErrorCode.TR_CONNECTION_FAILED : ErrorCode.TR_UNKNOWN, message);
}

function messageOf(failure: unknown): string | undefined {
  if (typeof failure === 'string') return failure || undefined;
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return undefined;
}

function hasSystemCode(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const code = (failure as { code?: unknown }).code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code);
}
