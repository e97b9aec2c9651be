import type { Observable } from 'rxjs';

/** How the line paces a sequence of frames by itself (`CommonDongleTransport.sendRawSequence`). */
export interface RawSequenceOptions {
  /** Bytes of answer to receive after a frame before the next one is written. */
  answerBytes: number;
  /** The line gives up when no byte comes in for this long. */
  quietDeadlineMs: number;
  /** Aborting stops the sequence; nothing more is written. */
  signal?: AbortSignal;
}

/**
 * What the command layer needs of the serial line to the dongle. The application binds it to
 * `CommonDongleSerialWorker`; the line knows nothing of the meaning of what it carries.
 */
export abstract class CommonDongleTransport {
  /** Opens the dongle's port (three attempts); fails with a transport error. */
  abstract connect(): Promise<void>;
  /** Closes the port and ends the receive stream. */
  abstract disconnect(): Promise<void>;
  abstract isConnected(): boolean;
  /** Emits `true` each time an opened port closes, unplugged or closed on purpose. */
  abstract hasDisconnected(): Observable<boolean>;
  /** Writes bytes unchanged; completes when the line has taken them. */
  abstract sendRawData(bytes: Uint8Array): Promise<void>;
  /** Whether the open line paces `sendRawSequence` itself; without it, every frame is its own write. */
  canSendRawSequence(): boolean {
    return false;
  }
  /**
   * Writes frames unchanged, the first at once and each next one as soon as `answerBytes` bytes
   * have come in after the previous one, without a turn through the caller. Every byte still
   * reaches the receive stream, so the caller checks the answers there. Completes once the last
   * frame is written; fails with a transport error.
   */
  sendRawSequence(_frames: readonly Uint8Array[], _options: RawSequenceOptions): Promise<void> {
    return Promise.reject(new Error('This line cannot pace a sequence of frames'));
  }
  /** The same for a text (its UTF-8 bytes) or a list of bytes. */
  abstract send(data: string | ArrayLike<number>): Promise<void>;
  /**
   * The shared stream of received messages: lines in AT mode, frames in FOTA mode. It ends when
   * the port closes: completes after `disconnect`, fails with a transport error otherwise.
   */
  abstract receiveRawData(): Observable<Uint8Array>;
  /** false: AT command mode (lines); true: FOTA mode (frames). */
  abstract getFotaMode(): boolean;
  abstract setFotaMode(fotaMode: boolean): void;
  /** Whether the line can read lines and frames at once (`setMixedMode`). */
  canReadMixed(): boolean {
    return false;
  }
  /**
   * While set, both kinds of message are read whatever the receive mode: the bytes of a frame
   * (from its start byte) go to the frame assembler, every other byte to the line assembler. For
   * the moment the dongle's mode is in doubt; a line that cannot do it ignores the call.
   */
  setMixedMode(_mixed: boolean): void {
    // Nothing to switch: such a line reads in its receive mode only.
  }
}
