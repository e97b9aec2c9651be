import type { PlatformFailure } from './platform-failure';

export interface SerialPortInfo {
  path: string;
  /** USB vendor id as the system reports it (hexadecimal text, any case), when known. */
  vendorId?: string;
  productId?: string;
  manufacturer?: string;
  serialNumber?: string;
}

export interface SerialOpenOptions {
  path: string;
  baudRate: number;
}

/** How a line paces a sequence of writes by itself (`SerialLine.writeSequence`). */
export interface WriteSequenceOptions {
  /** Bytes to receive after a write before the next one goes. */
  answerBytes: number;
  /**
   * The sequence stops with `ETIMEDOUT` when no byte comes in for this long while it waits. The wait
   * counts from a frame's hand-over to the line, so it must leave room for the frame's own time on
   * the wire (a 64 KiB frame takes almost 6 s at 115200 baud).
   */
  quietDeadlineMs: number;
  /** Aborting stops the sequence with `ECANCELED`; nothing more is written. */
  signal?: AbortSignal;
}

/** What one write sequence may be: the bridge refuses more (a 16-bit chunk index counts no more frames). */
export const WRITE_SEQUENCE_LIMITS = {
  frames: 65_536,
  frameBytes: 64 * 1024,
  /** The longest quiet deadline: ten minutes. */
  quietMs: 600_000,
} as const;

/** Failure codes of a write sequence that stopped without the line failing. */
export const WriteSequenceFailure = {
  /** No byte came in within the quiet deadline. */
  QUIET: 'ETIMEDOUT',
  /** Its user asked it to stop. */
  CANCELED: 'ECANCELED',
  /** Another sequence is running on the line. */
  BUSY: 'EBUSY',
} as const;

/** One open serial line. Bytes arrive in order through `onData`. */
export interface SerialLine {
  readonly path: string;
  isOpen(): boolean;
  /** Resolves once the bytes are handed to the line. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Writes `frames` one after the other: the first at once, each next one as soon as
   * `answerBytes` bytes have come in since the previous write, with no look at what they are.
   * Resolves once the last frame is handed to the line; fails when the line closes or fails, when
   * it stays quiet past the deadline, or when aborted. Every byte still reaches `onData`. Lines
   * that lack it are paced by their user, one write at a time.
   */
  writeSequence?(frames: readonly Uint8Array[], options: WriteSequenceOptions): Promise<void>;
  close(): Promise<void>;
  /** Each handler registration returns its own unsubscribe. */
  onData(handler: (bytes: Uint8Array) => void): () => void;
  /** The line closed: by `close()`, or because the device went away (then with the failure). */
  onClose(handler: (failure?: PlatformFailure) => void): () => void;
  onError(handler: (failure: PlatformFailure) => void): () => void;
}

/** Serial ports: listing with their USB ids, and opening. */
export interface SerialFacility {
  list(): Promise<SerialPortInfo[]>;
  open(options: SerialOpenOptions): Promise<SerialLine>;
}
