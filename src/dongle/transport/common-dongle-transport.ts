import type { Observable } from 'rxjs';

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
}
