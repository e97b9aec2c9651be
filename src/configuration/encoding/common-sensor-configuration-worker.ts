import type { Dvm, MergedProductInfo } from '../../catalog/model';

/** The product a configuration is written for: a single document (with its `dvm`) or a merged one. */
export type ConfigurationProduct = MergedProductInfo & { dvm?: Dvm };

/** How the encoder hands a register's text to the writer. */
export type RegisterTextKind = 'boolean' | 'int' | 'hexa' | 'string';

/**
 * The register-output writer the encoder fills: a buffer of register values, then an output built
 * from them register by register. The application binds it to the TLV writer.
 */
export abstract class CommonSensorConfigurationWorker {
  /** The catalog document of the version chosen for the configuration being built. */
  abstract getTargetProduct(): Promise<ConfigurationProduct>;

  /** Starts a new output for that product. */
  abstract startWriting(product: ConfigurationProduct): void;

  abstract clearBuffer(): void;

  abstract clearOutput(): void;

  /** Buffers a register's value; a register buffered again keeps only its last value. */
  abstract writeRegisterToBuffer(register: number, text: string, kind: RegisterTextKind): Promise<void>;

  /** The text buffered for a register (hexadecimal digits), or nothing. */
  abstract getRegisterValueFromBuffer(register: number): string | undefined;

  /** The buffered register numbers, in the order their entries are written. */
  abstract getRegistersInBuffer(): number[];

  /** Writes a buffered register into the output and drops it from the buffer; nothing when not buffered. */
  abstract writeRegisterFromBuffer(register: number): Promise<void>;

  /** Logs that the output is complete (never its content). */
  abstract printConfiguration(): void;

  abstract getOutput(): string;
}
