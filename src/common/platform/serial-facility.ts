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

/** One open serial line. Bytes arrive in order through `onData`. */
export interface SerialLine {
  readonly path: string;
  isOpen(): boolean;
  /** Resolves once the bytes are handed to the line. */
  write(bytes: Uint8Array): Promise<void>;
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
