import { describe, expect, it } from 'vitest';
import { LogLevel, Logger } from '../../common/logger/logger';
import { buildListDongleDataFromAddressList } from '../command/dongle-request-builders';
import { computeFotaCrc } from './fota-crc';
import { FotaFrameParser } from './fota-frame-parser';
import { FotaRequestCode, FotaStatus } from './fota-codes';
import { FotaRequest, frameLength } from './fota-request';
import { FotaResponse } from './fota-response';
import { bytesToHex, hexToBytes } from './hex';
import { MicrocontrolerType, microcontrolerTypeFromText, microcontrolerTypeToText } from './microcontroler-type';
import { packageBodyOffset } from './package-table-of-content';

const hex = (text: string) => hexToBytes(text.replace(/\s+/g, ''))!;

/** A frame as the dongle would send it (its CRC is not checked by the readers). */
function responseFrame(code: number, data: number[]): Uint8Array {
  return new FotaRequest(code, data).toFrame();
}

describe('request frames', () => {
  it.each([
    ['PING, no data', FotaRequestCode.PING, '', '02 11 00 55 55 64 50 87 D3 03'],
    ['ERASE_FLASH_BUFFER, no data', FotaRequestCode.ERASE_FLASH_BUFFER, '', '02 01 00 55 55 28 41 5C A3 03'],
    ['CANCEL_EXCEPT 01', FotaRequestCode.CANCEL_EXCEPT, '01', '02 0F 01 01 55 AA 15 66 D9 03'],
    ['CANCEL_EXCEPT 00', FotaRequestCode.CANCEL_EXCEPT, '00', '02 0F 01 00 55 AB CD CA 5E 03'],
    ['START_FOTA_MASTER 01 01', FotaRequestCode.START_FOTA_MASTER, '0101', '02 05 02 01 01 AD 86 1E 2F 03'],
    ['CHANGE_UFW_FREQ 06 01 09', FotaRequestCode.CHANGE_UFW_FREQ, '060109', '02 09 03 06 01 09 55 55 55 BF 6C 06 0B 03'],
    ['MISC_COMMAND 01 00 00 00', FotaRequestCode.MISC_COMMAND, '01000000', '02 17 04 01 00 00 00 55 55 D9 46 5F DF 03'],
  ])('%s', (_name, code, data, frame) => {
    expect(bytesToHex(new FotaRequest(code, hex(data)).toFrame())).toBe(frame.replace(/ /g, '').toLowerCase());
  });

  it.each([
    [0, 2, 10],
    [1, 1, 10],
    [2, 0, 10],
    [3, 3, 14],
    [130, 0, 138],
    [255, 3, 266],
  ])('%i data bytes take %i filler bytes and a %i-byte frame', (length, filler, total) => {
    const request = new FotaRequest(FotaRequestCode.SEND_PARAM, new Uint8Array(length));
    expect(request.utilDataBuffer.length).toBe(2 + length + filler);
    expect(request.toFrame().length).toBe(total);
    expect(frameLength(length)).toBe(total);
  });

  it('records a padding of 4 when the body needs no filler, and writes none', () => {
    const request = new FotaRequest(FotaRequestCode.START_FOTA_MASTER, [1, 1]);
    expect(request.padding).toBe(4);
    expect(request.trueDataLength).toBe(2);
  });

  it('frames 40 addresses in 241 data bytes, one filler byte, 250 bytes in all', () => {
    const addresses = Array.from({ length: 40 }, (_, i) => `40e7500000${i.toString(16).padStart(2, '0')}`);
    const [request] = buildListDongleDataFromAddressList(addresses);
    const frame = request.toFrame();
    expect(frame[2]).toBe(241);
    expect(frame.length).toBe(250);
    expect(frame[3 + 241]).toBe(0x55);
  });

  it('refuses data that no frame can carry', () => {
    expect(() => new FotaRequest(FotaRequestCode.SEND_PARAM, new Uint8Array(256))).toThrow(RangeError);
  });

  it('computes no CRC over a part word, and says so', () => {
    const lines: string[] = [];
    const remove = Logger.addOutput((_source, level, args) => level === LogLevel.Error && lines.push(String(args[0])));
    const previous = Logger.setConsole({ log() {}, info() {}, warn() {}, error() {} });
    try {
      expect(computeFotaCrc(new Uint8Array(6))).toBeUndefined();
    } finally {
      remove();
      Logger.setConsole(previous);
    }
    expect(lines).toEqual(["Can't compute data CRC. Data size has to be a multiple of 4"]);
  });
});

describe('FotaResponse', () => {
  it('reads the code and the status of a frame as received', () => {
    const response = new FotaResponse(hex('02 51 01 00 55 de ad be ef 03'));
    expect(response.getCodeFunction()).toBe(0x51);
    expect(response.getStatus()).toBe(FotaStatus.OK);
    expect(response.toString()).toBe('0251010055deadbeef03');
  });

  it.each([
    ['no bytes at all', undefined, -1, 255, 'empty'],
    ['one byte', hex('02'), -1, 255, '02'],
    ['three bytes (no status)', hex('02 51 00'), 0x51, 255, '025100'],
  ])('%s', (_name, bytes, code, status, text) => {
    const response = new FotaResponse(bytes);
    expect(response.getCodeFunction()).toBe(code);
    expect(response.getStatus()).toBe(status);
    expect(response.toString()).toBe(text);
    expect(response.getRawData()).toBeInstanceOf(Uint8Array);
  });
});

describe('report readers', () => {
  const mac = (n: number) => [0x80, 0xe7, 0x50, 0x00, 0x00, n];

  it('reads three ping records from a report of length 22, RSSI signed', () => {
    const frame = responseFrame(0xcb, [7, ...mac(1), 0xb0, ...mac(2), 0xc4, ...mac(3), 0x10]);
    expect(frame[2]).toBe(22);
    expect(FotaFrameParser.extractSensorPingStatus(frame).map((r) => [r.mac, r.rssi])).toEqual([
      ['80e750000001', -80],
      ['80e750000002', -60],
      ['80e750000003', 16],
    ]);
  });

  it('reads 20 selection records of a report of length 141', () => {
    const data = [7, ...Array.from({ length: 20 }, (_, i) => [...mac(i), i % 2 ? 0xff : 0]).flat()];
    const records = FotaFrameParser.extractSensorSelectionStatus(responseFrame(0xc2, data));
    expect(records).toHaveLength(20);
    expect(records[1]).toMatchObject({ mac: '80e750000001', status: -1 });
  });

  it.each([
    ['L = 29, two records', 2],
    ['L = 15, one record', 1],
  ])('reads update records of 14 bytes: %s', (_name, count) => {
    const record = (n: number) => [...mac(n), 0, 2, 2, 0, 0x10, 0x00, 0x02, 0x00];
    const data = [14, ...Array.from({ length: count }, (_, i) => record(i)).flat()];
    const records = FotaFrameParser.extractSensorUpdateStatus(responseFrame(0xce, data));
    expect(records).toHaveLength(count);
    expect(records[0]).toMatchObject({ mac: '80e750000000', status: 0, version: [2, 2, 0] });
    expect(Array.from(records[0].statsDataBuffer)).toEqual([0x10, 0, 2, 0]);
  });

  it('reads 24 bytes of statistics from records of 34 bytes', () => {
    const stats = Array.from({ length: 24 }, (_, i) => i);
    const [record] = FotaFrameParser.extractSensorUpdateStatus(responseFrame(0xce, [34, ...mac(9), 5, 1, 0, 3, ...stats]));
    expect(record).toMatchObject({ mac: '80e750000009', status: 5, version: [1, 0, 3] });
    expect(Array.from(record.statsDataBuffer)).toEqual(stats);
  });

  it('reads only whole records, and none when the record size is too small', () => {
    expect(FotaFrameParser.extractSensorPingStatus(responseFrame(0xcb, [7, ...mac(1), 0xb0, 1, 2, 3]))).toHaveLength(1);
    expect(FotaFrameParser.extractSensorPingStatus(responseFrame(0xcb, [6, ...mac(1), 0xb0]))).toHaveLength(0);
    expect(FotaFrameParser.extractSensorUpdateStatus(responseFrame(0xce, [13, ...mac(1), 0, 1, 2, 3, 4, 5, 6]))).toHaveLength(0);
    expect(FotaFrameParser.extractSensorPingStatus(hex('02 51 00'))).toHaveLength(0);
  });

  it('stops at the end of a frame shorter than its length byte claims', () => {
    const frame = responseFrame(0xcb, [7, ...mac(1), 0xb0, ...mac(2), 0xb0]).slice(0, 12);
    expect(FotaFrameParser.extractSensorPingStatus(frame)).toHaveLength(1);
  });
});

describe('package table of contents', () => {
  function table(entries: number, entrySize: number, fileLength?: number): Uint8Array {
    const file = new Uint8Array(fileLength ?? 10 + entries * entrySize + 8);
    const view = new DataView(file.buffer);
    view.setUint16(0, 1, true);
    view.setUint16(2, entries, true);
    view.setUint16(4, entrySize, true);
    view.setUint32(6, 0xdeadbeef, true);
    for (let i = 0; i < entries; i++) {
      const at = 10 + i * entrySize;
      if (at + 17 > file.length) break;
      view.setUint32(at, 0x1000 * (i + 1), true);
      view.setUint16(at + 4, 1, true);
      view.setUint16(at + 6, MicrocontrolerType.RTU, true);
      view.setUint16(at + 8, 1, true);
      view.setUint32(at + 10, 0x320012, true);
      file.set([1, 5, 7], at + 14);
    }
    return file;
  }

  it('reads the header and every entry', () => {
    const toc = FotaFrameParser.readPackageFrom(table(2, 24));
    expect(toc).toMatchObject({ headerVersion: 1, entryNumber: 2, entrySize: 24, crc: 0xdeadbeef });
    expect(toc.entries[1]).toEqual({
      startOffset: 0x2000,
      packageType: 1,
      microcontrolerType: MicrocontrolerType.RTU,
      microcontrolerDestination: 1,
      typeCibleNumber: 0x320012,
      major: 1,
      minor: 5,
      revision: 7,
    });
  });

  it.each([
    [1, 18, 32],
    [1, 20, 32],
    [1, 22, 36],
    [1, 24, 36],
    [2, 24, 60],
  ])('%i entry(ies) of %i bytes put the body at %i', (entries, size, offset) => {
    expect(packageBodyOffset(FotaFrameParser.readPackageFrom(table(entries, size)))).toBe(offset);
  });

  it('gives an empty table for an empty file', () => {
    const toc = FotaFrameParser.readPackageFrom(new Uint8Array(0));
    expect(toc).toEqual({ headerVersion: undefined, entryNumber: undefined, entrySize: undefined, crc: undefined, entries: [] });
  });

  it('reads only the entries a truncated file holds', () => {
    const toc = FotaFrameParser.readPackageFrom(table(3, 24, 10 + 24 + 10));
    expect(toc.entryNumber).toBe(3);
    expect(toc.entries).toHaveLength(1);
  });
});

describe('MicrocontrolerType', () => {
  it.each([
    ['APP', MicrocontrolerType.APP],
    ['rtu', MicrocontrolerType.RTU],
    ['Rtu', MicrocontrolerType.RTU],
    ['ALL', undefined],
    ['', undefined],
  ])('reads %j', (text, value) => {
    expect(microcontrolerTypeFromText(text)).toBe(value);
  });

  it('writes "" for a missing or unknown value', () => {
    expect(microcontrolerTypeToText(MicrocontrolerType.APP)).toBe('APP');
    expect(microcontrolerTypeToText(1)).toBe('');
    expect(microcontrolerTypeToText(undefined)).toBe('');
  });
});
