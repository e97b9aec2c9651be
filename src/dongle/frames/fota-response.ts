import { FotaStatus } from './fota-codes';
import { bytesToHex } from './hex';

/** A frame received from the dongle, read as it came (the command layer has checked its CRC). */
export class FotaResponse {
  private readonly rawData: Uint8Array;
  private readonly codeFunction: number;
  private readonly status: number;
  private readonly text: string;

  constructor(frame?: Uint8Array) {
    this.rawData = frame ?? new Uint8Array(0);
    this.codeFunction = this.rawData.length >= 2 ? this.rawData[1] : -1;
    this.status = this.rawData.length > 3 ? this.rawData[3] : FotaStatus.UNKNOWN;
    this.text = this.rawData.length ? bytesToHex(this.rawData) : 'empty';
  }

  getRawData(): Uint8Array {
    return this.rawData;
  }

  getCodeFunction(): number {
    return this.codeFunction;
  }

  getStatus(): number {
    return this.status;
  }

  toString(): string {
    return this.text;
  }
}
