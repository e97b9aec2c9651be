import { type CommonContextInteractor, SessionTargetVersion } from '../../common/context';
import { ConfigurationEncodingError, ErrorCode } from '../../common/errors';
import { Logger } from '../../common/logger/logger';
import { isDecimalIntegerText } from '../integer-text';
import {
  CommonSensorConfigurationWorker,
  type ConfigurationProduct,
  type RegisterTextKind,
} from './common-sensor-configuration-worker';

const logger = new Logger('SessionCreateConfigurationTlvWorker');

const END_MARK = 'ffff';
const TWO_POW_32 = 1n << 32n;
const MIN_SIGNED_32 = -(1n << 31n);

/** What the writer asks of the catalog: the document (single or merged) of a version. */
export interface ConfigurationProductSource {
  getProduct(version: string): Promise<ConfigurationProduct>;
}

export interface TlvWorkerDependencies {
  context: CommonContextInteractor;
  catalog: ConfigurationProductSource;
}

interface BufferEntry {
  register: number;
  /** Hexadecimal digits. */
  value: string;
}

/**
 * Writes buffered registers as the configuration data of a session: one type-length-value entry a
 * register, then the end mark, all in hexadecimal text.
 *
 *   T  4 digits  register number, lower case ("012c" for 300; only the last 4 digits of a longer one)
 *   L  2 digits  byte count of V ("04")
 *   V  2×L digits  the value; the product's `dvm` register size fixes its width when it lists it
 *   ...          further entries
 *   ffff         end mark ("ffff" alone when no register is written)
 *
 * The output is a pairing key in a key session: it is never logged, only its length.
 */
export class SessionCreateConfigurationTlvWorker extends CommonSensorConfigurationWorker {
  private readonly context: CommonContextInteractor;
  private readonly catalog: ConfigurationProductSource;
  /** The most recently buffered register first. */
  private buffer: BufferEntry[] = [];
  private output = END_MARK;
  /** Byte size of a register's value, by register number, from the product's `dvm`. */
  private registerSizes = new Map<number, number>();

  constructor(dependencies: TlvWorkerDependencies) {
    super();
    this.context = dependencies.context;
    this.catalog = dependencies.catalog;
  }

  async getTargetProduct(): Promise<ConfigurationProduct> {
    const target = this.context.get(SessionTargetVersion);
    return this.catalog.getProduct(target?.version ?? '');
  }

  startWriting(product: ConfigurationProduct): void {
    this.output = END_MARK;
    this.registerSizes = new Map();
    for (const register of product.dvm?.registers ?? []) {
      // The first entry of a number counts.
      if (!this.registerSizes.has(register.number)) this.registerSizes.set(register.number, register.size);
    }
  }

  clearBuffer(): void {
    this.buffer = [];
  }

  clearOutput(): void {
    this.output = END_MARK;
  }

  async writeRegisterToBuffer(register: number, text: string, kind: RegisterTextKind): Promise<void> {
    const value = toHexDigits(text, kind);
    this.buffer = [{ register, value }, ...this.buffer.filter((entry) => entry.register !== register)];
  }

  getRegisterValueFromBuffer(register: number): string | undefined {
    return this.buffer.find((entry) => entry.register === register)?.value;
  }

  getRegistersInBuffer(): number[] {
    return this.buffer.map((entry) => entry.register);
  }

  async writeRegisterFromBuffer(register: number): Promise<void> {
    const entry = this.buffer.find((candidate) => candidate.register === register);
    if (!entry) return;
    this.writeRegister(register, entry.value);
    this.buffer = this.buffer.filter((candidate) => candidate !== entry);
  }

  /**
   * Appends one entry before the end mark. A register whose `dvm` size is not a whole number of at
   * least one byte is refused: its entry would have an empty or unreadable length and value.
   */
  writeRegister(register: number, value: string): void {
    const size = this.registerSizes.get(register);
    if (size !== undefined && !(Number.isInteger(size) && size >= 1)) {
      throw new ConfigurationEncodingError(
        ErrorCode.CO_NOT_VALID,
        `Register ${register} has a size of ${String(size)} byte(s) in the product: it cannot be written`,
        { field: '', value: size },
      );
    }
    let digits: string;
    if (size !== undefined) {
      digits = value.length > 2 * size ? value.slice(-2 * size) : value.padStart(2 * size, '0');
    } else {
      digits = value.length % 2 === 1 ? '0' + value : value;
    }
    const type = lastDigits(register.toString(16), 4);
    const length = lastDigits((size ?? digits.length / 2).toString(16), 2);
    this.output = this.output.slice(0, -END_MARK.length) + type + length + digits + END_MARK;
  }

  printConfiguration(): void {
    logger.info('TLV output:', this.output.length);
  }

  getOutput(): string {
    return this.output;
  }
}

function lastDigits(hex: string, width: number): string {
  return hex.length > width ? hex.slice(-width) : hex.padStart(width, '0');
}

/**
 * A buffered text as hexadecimal digits: "int" from its decimal text (a negative one as the
 * register's 32-bit two's complement), "string" two digits a character, others unchanged.
 */
function toHexDigits(text: string, kind: RegisterTextKind): string {
  if (kind === 'string') {
    let digits = '';
    for (let index = 0; index < text.length; index += 1) {
      digits += text.charCodeAt(index).toString(16).padStart(2, '0');
    }
    return digits;
  }
  if (kind !== 'int') return text;

  // Decimal digits only: a number would read " 3", "0x10" and "" as other values than the text says.
  if (!isDecimalIntegerText(text)) {
    throw new ConfigurationEncodingError(ErrorCode.DC_WRONG_VALUE_TYPE, 'Value must be integer or string representing integer', {
      field: '',
      value: text,
    });
  }
  let number = BigInt(text);
  if (number < 0n) {
    if (number < MIN_SIGNED_32) {
      throw new ConfigurationEncodingError(ErrorCode.DC_VALUE_TOO_HIGH, 'Value is too low', { field: '', value: text });
    }
    number += TWO_POW_32;
  }
  return number.toString(16);
}
