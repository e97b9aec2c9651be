/*
 * Plays the dongle's side of the FOTA protocol, with one handler per request code in a table at
 * the end. Requests fill buffers and a device list held in `dongle.state`; validation, ping and
 * update handlers later read that state together with the scenario's sensors and timings. Quick
 * requests are answered at once, while slow ones schedule their work with `dongle.after`, send any
 * report frames first and the answer last. An update reaches only listed sensors that were woken
 * before, and may also require a buffer validated since its last change. Ping and update can be
 * ended early through `dongle.longOperation`.
 */
import { FotaRequestCode, FotaResponseCode, FotaStatus, MiscCommand } from '../../src/dongle/frames/fota-codes';
import { bytesToHex } from '../../src/dongle/frames/hex';
import { checkPackageBody, checkParametersImage } from '../package-generator/package-format';
import type { ScenarioSensor } from './scenario';
import { addressBytes, sensorIdentity, type LongOperation, type ReceivedFotaRequest, type SimulatedDongle } from './simulated-dongle';

/** Handles one FOTA request: answers it with `dongle.answer`, maybe after reports and waits. */
export type FotaBehaviour = (dongle: SimulatedDongle, request: ReceivedFotaRequest) => void;

const { OK, KO } = FotaStatus;
/** Chunks the buffers hold: 1 MiB of package, 64 KiB of parameters. */
const FLASH_CHUNKS = 8192;
const EEPROM_CHUNKS = 512;
/**
 * First address byte used in reports when a sensor answers from its RTU.
 */
const RTU_MARKER = 0x80;
/**
 * Six address bytes and one signal strength byte.
 */
const PING_RECORD_SIZE = 7;
const SELECTION_RECORD_SIZE = 7;
/**
 * Six address bytes, one status, three version bytes and 24 bytes of statistics. With the 4-byte
 * counters instead, the same record takes 14.
 */
const RF_STATISTICS_RECORD_SIZE = 34;

/** A listed address, and the scenario's sensor behind it if there is one. */
interface ListedDevice {
  address: string;
  /**
   * The key of `awake`, `lastUpdates` and `updateAttempts`, so two forms of address with the same
   * identity share one state.
   */
  identity: string;
  sensor?: ScenarioSensor;
  index: number;
}

/**
 * Built afresh from the list at each call and in list order, so callers see the list as it is at
 * that moment; an address unknown to the scenario stays in, without a sensor.
 */
function listedDevices(dongle: SimulatedDongle): ListedDevice[] {
  return dongle.state.deviceList.map((address, index) => {
    const identity = sensorIdentity(address);
    return { address, identity, sensor: dongle.sensorByIdentity(identity), index };
  });
}

type AnsweringDevice = ListedDevice & { sensor: ScenarioSensor };

/** Whether a listed device would answer over the radio now. */
function answers(dongle: SimulatedDongle, device: ListedDevice): device is AnsweringDevice {
  // A null `rssi` means out of reach, and a sensor in reach still has to be woken first. The type
  // guard lets callers use `sensor` without checking it again.
  return !!device.sensor && device.sensor.rssi !== null && dongle.state.awake.has(device.identity);
}

/**
 * Refuses a request of any other length before the handler runs, so handlers can index `data`
 * without bounds checks.
 */
function withLength(expected: number, handle: FotaBehaviour): FotaBehaviour {
  return (dongle, request) => {
    if (request.data.length !== expected) dongle.answer(request, KO);
    else handle(dongle, request);
  };
}

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

/**
 * The final `>>> 0` keeps the result unsigned: bytes 00 00 00 80 give 2147483648, where the plain
 * shifts would give a negative number and match no unsigned code.
 */
function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/**
 * Low byte first, so 300 becomes [44, 1]; anything above 16 bits is dropped.
 */
function le16(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff];
}

/** Chunks 0..n−1 as one buffer; undefined when one is missing (or none was written). */
export function assembleChunks(chunks: Map<number, Uint8Array>): Uint8Array | undefined {
  if (chunks.size === 0) return undefined;
  // The highest index written sets the length, so a gap below it is noticed but chunks missing at
  // the end are not: with 0, 1 and 3 written, the loop stops at 2.
  const last = Math.max(...chunks.keys());
  const buffer = new Uint8Array((last + 1) * 128);
  for (let index = 0; index <= last; index++) {
    const chunk = chunks.get(index);
    if (!chunk) return undefined;
    buffer.set(chunk, index * 128);
  }
  return buffer;
}

/**
 * The data is a 2-byte chunk index followed by 128 bytes, the size `assembleChunks` counts on.
 * Chunks may come in any order, and writing an index again replaces its content.
 */
function writeChunk(chunks: Map<number, Uint8Array>, capacity: number): FotaBehaviour {
  return withLength(130, (dongle, request) => {
    const index = u16(request.data, 0);
    if (index >= capacity) {
      dongle.answer(request, KO);
      return;
    }
    chunks.set(index, request.data.slice(2));
    dongle.answer(request, OK);
  });
}

/** Sends records in as many report frames as they need (at most 254 bytes of records each). */
function sendReports(dongle: SimulatedDongle, code: number, size: number, records: Uint8Array[]): void {
  // 254 bytes hold 7 records of 34 bytes, or 36 of 7 bytes. Without records the loop sends no
  // frame at all.
  const perFrame = Math.floor(254 / size);
  for (let from = 0; from < records.length; from += perFrame) {
    const group = records.slice(from, from + perFrame);
    const data = new Uint8Array(1 + group.length * size);
    // Each frame opens with the record size, which tells the receiver where to cut the rest.
    data[0] = size;
    group.forEach((record, index) => data.set(record, 1 + index * size));
    dongle.sendFrame(code, data);
  }
}

function record(address: Uint8Array, ...rest: ArrayLike<number>[]): Uint8Array {
  return Uint8Array.from([...address, ...rest.flatMap((part) => Array.from(part))]);
}

/** The 4-byte counters of an update status: frames sent, frames lost. */
function updateCounters(device: AnsweringDevice, frames: number): number[] {
  // Counters given by the scenario win; otherwise they follow from the number of chunks sent and
  // the signal strength.
  const counters = device.sensor.updateCounters ?? { frameCounter: frames, frameCounterError: lostFrames(device.sensor) };
  return [...le16(counters.frameCounter), ...le16(counters.frameCounterError)];
}

/** The 24-byte radio statistics: valid and invalid frames per channel, error details. */
function rfStatistics(sensor: ScenarioSensor, frames: number): number[] {
  // Example for 100 frames at -90: 2 are lost, giving valid [100, 98, 100], invalid [2, 0, 1] and
  // details [2, 0], [0, 1], [0, 0]. That makes twelve numbers of two bytes.
  const lost = lostFrames(sensor);
  const stats = sensor.rfStatistics ?? {
    validFrameCount: [frames, Math.max(0, frames - lost), frames],
    invalidFrameCount: [lost, 0, Math.min(lost, 1)],
    statDetail: [
      [lost, 0],
      [0, lost > 1 ? 1 : 0],
      [0, 0],
    ],
  };
  return [...stats.validFrameCount, ...stats.invalidFrameCount, ...stats.statDetail.flat()].flatMap(le16);
}

/** A weaker signal loses more frames. */
function lostFrames(sensor: ScenarioSensor): number {
  // Both limits are inclusive: -85 still loses nothing, -95 loses 2, and a missing strength counts
  // as the weakest and loses 7.
  const rssi = sensor.rssi ?? -128;
  return rssi >= -85 ? 0 : rssi >= -95 ? 2 : 7;
}

/** Starts a long operation: `onEscape` ends it early; `end` marks it over. */
function beginLongOperation(dongle: SimulatedDongle, name: string, onEscape: () => void): { op: LongOperation; end(): void } {
  const op: LongOperation = { name, onEscape };
  dongle.longOperation = op;
  return {
    op,
    end: () => {
      // Clears the slot only while it still holds this operation, so a late end cannot remove one
      // that started afterwards.
      if (dongle.longOperation === op) dongle.longOperation = undefined;
    },
  };
}

/**
 * Spreads the sensors' answers over the ping's duration. With 1000 ms and a report every 250 ms
 * there are 4 slices, reported at 125, 375, 625 and 875 ms, and the final OK follows at 1000 ms.
 * Who responds is settled at the start.
 */
const ping: FotaBehaviour = (dongle, request) => {
  const timings = dongle.scenario.timings;
  const responders = listedDevices(dongle).filter((device) => answers(dongle, device));
  const slices = Math.max(1, Math.floor(timings.pingDurationMs / timings.pingReportEveryMs));
  const cancels: (() => void)[] = [];
  let over = false;
  // Reached from the last timer or from an escape, whichever is first. The `over` flag keeps the
  // answer single, and cancelling the timers keeps reports from following it.
  const finish = () => {
    if (over) return;
    over = true;
    cancels.forEach((cancel) => cancel());
    running.end();
    dongle.answer(request, OK, [], { immediately: true });
  };
  // `finish` uses `running`, so it must not be called before this assignment; `beginLongOperation`
  // only stores it.
  const running = beginLongOperation(dongle, 'PING', finish);
  for (let slice = 0; slice < slices; slice++) {
    // Deals responders out in turn: with 4 slices, the first and the fifth share slice 0.
    const group = responders.filter((_, index) => index % slices === slice);
    if (group.length === 0) continue;
    // Aims at the middle of the slice. The cap matters when the report interval is longer than the
    // ping: 100 ms against 500 ms would otherwise give 250 ms.
    const at = Math.min(timings.pingDurationMs, (slice + 0.5) * timings.pingReportEveryMs);
    cancels.push(
      dongle.after(at, () =>
        sendReports(
          dongle,
          FotaResponseCode.FOTA_PING,
          PING_RECORD_SIZE,
          // Sensors answer from their RTU, whatever form of address the list holds.
          group.map((device) => record(addressBytes(RTU_MARKER, device.identity), [device.sensor.rssi! & 0xff])),
        ),
      ),
    );
  }
  cancels.push(dongle.after(timings.pingDurationMs, finish));
};

/**
 * Runs an update in three stages: a selection report on all listed devices, one status report per
 * selected sensor, then the final answer. The two data bytes are the MCU, 1 to 3, and the kind, 1
 * for the package or 2 for the parameters.
 */
const startFotaMaster: FotaBehaviour = withLength(2, (dongle, request) => {
  const [mcu, kind] = request.data;
  const state = dongle.state;
  // Any kind other than 1 looks at the parameters here, but the next check lets only 1 and 2
  // through.
  const validated = kind === 1 ? state.packageValid : state.parametersValid;
  if (mcu < 1 || mcu > 3 || (kind !== 1 && kind !== 2) || (dongle.scenario.requireValidation && !validated)) {
    dongle.answer(request, KO);
    return;
  }
  const timings = dongle.scenario.timings;
  const size = dongle.scenario.updateReportRecordSize;
  const frames = (kind === 1 ? state.flash : state.eeprom).size;
  const listed = listedDevices(dongle);
  // A negative `selectionStatus` keeps a sensor out of the update, though the selection report
  // still shows it.
  const selected = listed.filter(
    (device): device is AnsweringDevice => answers(dongle, device) && (device.sensor.selectionStatus ?? 0) >= 0,
  );
  const cancels: (() => void)[] = [];
  let over = false;
  // An escape ends the update with KO, the last timer with OK; the first one wins.
  const finish = (status: number) => {
    if (over) return;
    over = true;
    cancels.forEach((cancel) => cancel());
    running.end();
    dongle.answer(request, status, [], { immediately: true });
  };
  const running = beginLongOperation(dongle, 'START_FOTA_MASTER', () => finish(KO));
  cancels.push(
    dongle.after(timings.selectionMs, () =>
      sendReports(
        dongle,
        FotaResponseCode.FOTA_SELECTION,
        SELECTION_RECORD_SIZE,
        listed.map((device) => {
          // A device that does not answer is reported as -1, which the mask turns into the byte
          // 0xff.
          const status = answers(dongle, device) ? (device.sensor.selectionStatus ?? 0) : -1;
          return record(addressBytes(parseInt(device.address.slice(0, 2), 16), device.identity), [status & 0xff]);
        }),
      ),
    ),
  );
  selected.forEach((device, index) => {
    // Each selected sensor has its own time slot. With 100 ms selection, 200 ms base and 50 ms per
    // sensor, two sensors report at 350 and 400 ms and the update ends at 450 ms.
    cancels.push(
      dongle.after(timings.selectionMs + timings.updateBaseMs + (index + 1) * timings.updatePerSensorMs, () => {
        // A silent sensor keeps its slot, so the others' times do not move. It leaves no new entry
        // in `lastUpdates` and uses up none of its `updateOutcomes`.
        if (device.sensor.answersUpdate === false) return;
        const status = nextUpdateStatus(state, device);
        // Kept for GET_STATUS, which can repeat the outcome after the update is over.
        state.lastUpdates.set(device.identity, { sensor: device.sensor, status });
        // In renew mode the sensors answer from their RTU; otherwise under the address listed.
        const marker = state.renewMode === 2 ? RTU_MARKER : parseInt(device.address.slice(0, 2), 16);
        // The scenario's record size decides which tail is built, so the two must agree: 34 for
        // the full statistics, otherwise the short counters.
        const stats = size === RF_STATISTICS_RECORD_SIZE ? rfStatistics(device.sensor, frames) : updateCounters(device, frames);
        const version = device.sensor.version ?? [1, 0, 0];
        sendReports(dongle, FotaResponseCode.FOTA_GET_UPDATE_STATUS, size, [
          record(addressBytes(marker, device.identity), [status], version, stats),
        ]);
      }),
    );
  });
  // One slot after the last sensor. With none selected the update still ends with OK, after the
  // selection, the base time and one slot.
  cancels.push(dongle.after(timings.selectionMs + timings.updateBaseMs + (selected.length + 1) * timings.updatePerSensorMs, () => finish(OK)));
});

/** The outcome of a sensor's next update: its `updateOutcomes` in turn (the last repeating), else `updateStatus`. */
function nextUpdateStatus(state: SimulatedDongle['state'], device: AnsweringDevice): number {
  const outcomes = device.sensor.updateOutcomes;
  if (!outcomes?.length) return device.sensor.updateStatus ?? 0;
  // With outcomes [5, 0], the first update gives 5 and each later one 0. The count lives in the
  // dongle's state, by identity, so it carries over from one update to the next.
  const attempt = state.updateAttempts.get(device.identity) ?? 0;
  state.updateAttempts.set(device.identity, attempt + 1);
  return outcomes[Math.min(attempt, outcomes.length - 1)];
}

/**
 * Repeats the last known outcome of each updated sensor, with 34-byte records whatever size the
 * scenario sets for update reports. The frame count comes from the package buffer, or from the
 * parameters when that is empty.
 */
const getStatus: FotaBehaviour = (dongle, request) => {
  dongle.after(dongle.scenario.timings.selectionMs, () => {
    const frames = dongle.state.flash.size || dongle.state.eeprom.size;
    const records = [...dongle.state.lastUpdates].map(([identity, { sensor, status }]) =>
      record(addressBytes(RTU_MARKER, identity), [status], sensor.version ?? [1, 0, 0], rfStatistics(sensor, frames)),
    );
    sendReports(dongle, FotaResponseCode.FOTA_GET_UPDATE_STATUS, RF_STATISTICS_RECORD_SIZE, records);
    dongle.answer(request, OK, [], { immediately: true });
  });
};

/**
 * Checks the buffer as it stands when the wait ends, not when the request came. An empty or
 * incomplete buffer counts as invalid.
 */
const isValidPackage: FotaBehaviour = (dongle, request) => {
  dongle.after(dongle.scenario.timings.validationMs, () => {
    const body = assembleChunks(dongle.state.flash);
    const check = body ? checkPackageBody(body) : { valid: false, reason: 'flash buffer empty or with a missing chunk' };
    let valid = check.valid;
    // The target is compared only if the scenario asks for it and the check returned a table of
    // contents; one entry for another target refuses the whole package.
    if (valid && dongle.scenario.checkPackageTarget && 'toc' in check && check.toc) {
      valid = check.toc.entries.every((entry) => entry.typeCibleNumber === dongle.state.target);
      if (!valid) check.reason = 'package for another target';
    }
    // START_FOTA_MASTER reads this flag when the scenario requires validation; erasing or writing
    // the buffer resets it.
    dongle.state.packageValid = valid;
    if (!valid) dongleLog(dongle, `package refused: ${check.reason}`);
    dongle.answer(request, valid ? OK : KO, [], { immediately: true });
  });
};

/**
 * Same course as the package check, but on the parameter buffer and without comparing targets.
 */
const isValidParameters: FotaBehaviour = (dongle, request) => {
  dongle.after(dongle.scenario.timings.validationMs, () => {
    const image = assembleChunks(dongle.state.eeprom);
    const check = image ? checkParametersImage(image) : { valid: false, reason: 'parameter buffer empty or with a missing chunk' };
    dongle.state.parametersValid = check.valid;
    if (!check.valid) dongleLog(dongle, `parameters refused: ${check.reason}`);
    dongle.answer(request, check.valid ? OK : KO, [], { immediately: true });
  });
};

const misc: FotaBehaviour = withLength(4, (dongle, request) => {
  switch (u32(request.data, 0)) {
    case MiscCommand.RESET:
      // The answer goes out first; then the USB device goes away and comes back.
      dongle.answer(request, OK, [], { delivered: () => dongle.restart() });
      return;
    case MiscCommand.READ_FIRMWARE_VERSION: {
      if (!dongle.scenario.firmwareVersionReadable) {
        dongle.answer(request, KO);
        return;
      }
      // Cut to 253 bytes so that text and length byte together stay within 254. The length is
      // taken after the cut and so matches what is sent.
      const text = new TextEncoder().encode(dongle.scenario.version).subarray(0, 253);
      // The first data byte is the text's length (it stands where a status would).
      dongle.answer(request, text.length, text);
      return;
    }
    default:
      dongle.answer(request, KO);
  }
});

function dongleLog(dongle: SimulatedDongle, message: string): void {
  dongle.note(message);
}

/**
 * Builds a handler that stores the raw bytes once their number is right; the values themselves are
 * not checked.
 */
function setFrequency(assign: (dongle: SimulatedDongle, values: number[]) => void, length: number): FotaBehaviour {
  return withLength(length, (dongle, request) => {
    assign(dongle, Array.from(request.data));
    dongle.answer(request, OK);
  });
}

/**
 * `sleep` runs when the wait ends, so sensors woken in the meantime are included. The report, if
 * asked for, goes out before the answer, and its count must fit one byte: 300 sensors are reported
 * as 255.
 */
function sleepAfter(dongle: SimulatedDongle, request: ReceivedFotaRequest, sleep: () => number, report: boolean): void {
  dongle.after(dongle.scenario.timings.cancelMs, () => {
    const count = sleep();
    if (report) dongle.sendFrame(FotaResponseCode.FOTA_CANCEL, [Math.min(count, 255)]);
    dongle.answer(request, OK, [], { immediately: true });
  });
}

/** The default behaviour of every request code; -1 answers codes the dongle does not know. */
export const DEFAULT_FOTA_BEHAVIOURS: Record<number, FotaBehaviour> = {
  [FotaRequestCode.CONFIG_DONGLE]: withLength(4, (dongle, request) => {
    // Compared with the package's entries by IS_VALID_PACKAGE when the scenario checks targets.
    dongle.state.target = u32(request.data, 0);
    dongle.answer(request, OK);
  }),
  [FotaRequestCode.ERASE_FLASH_BUFFER]: (dongle, request) => {
    dongle.state.flash.clear();
    dongle.state.packageValid = false;
    dongle.answer(request, OK);
  },
  [FotaRequestCode.WRITE_FLASH_BUFFER]: (dongle, request) => {
    // Withdrawn before the write is examined, so even a refused chunk makes a new validation
    // necessary.
    dongle.state.packageValid = false;
    writeChunk(dongle.state.flash, FLASH_CHUNKS)(dongle, request);
  },
  [FotaRequestCode.ERASE_EEPROM_BUFFER]: (dongle, request) => {
    dongle.state.eeprom.clear();
    dongle.state.parametersValid = false;
    dongle.answer(request, OK);
  },
  [FotaRequestCode.SEND_PARAM]: (dongle, request) => {
    dongle.state.parametersValid = false;
    writeChunk(dongle.state.eeprom, EEPROM_CHUNKS)(dongle, request);
  },
  [FotaRequestCode.ERASE_DEVICE_LIST]: (dongle, request) => {
    dongle.state.deviceList = [];
    dongle.answer(request, OK);
  },
  [FotaRequestCode.ADD_DEVICE_TO_LIST]: (dongle, request) => {
    // A request without data counts as 0 and is refused. Otherwise the length must match the count
    // exactly: 2 devices need 13 bytes.
    const count = request.data[0] ?? 0;
    if (count < 1 || count > 40 || request.data.length !== 1 + 6 * count) {
      dongle.answer(request, KO);
      return;
    }
    const list = dongle.state.deviceList;
    // Skips addresses listed before as well as repeats within this request, so a request sent
    // twice neither grows the list nor uses up capacity.
    const listed = new Set(list);
    for (let index = 0; index < count; index++) {
      const address = bytesToHex(request.data, 1 + index * 6, 7 + index * 6);
      if (!listed.has(address)) {
        listed.add(address);
        list.push(address);
      }
    }
    const capacity = dongle.scenario.deviceListCapacity;
    if (list.length > capacity) {
      // What fits stays listed despite the KO: with a capacity of 100 and 90 listed, adding 20 new
      // ones keeps the first 10 of them.
      list.length = capacity;
      dongle.answer(request, KO);
      return;
    }
    dongle.answer(request, OK);
  },
  [FotaRequestCode.WAKE_UP_DEVICES]: (dongle, request) => {
    if (dongle.state.deviceList.length === 0) {
      dongle.answer(request, KO);
      return;
    }
    dongle.after(dongle.scenario.timings.wakeUpMs, () => {
      for (const device of listedDevices(dongle)) {
        // Sensors out of reach stay asleep without changing the answer, which is OK for any list
        // that was not empty at the request.
        if (device.sensor && device.sensor.rssi !== null) dongle.state.awake.add(device.identity);
      }
      dongle.answer(request, OK, [], { immediately: true });
    });
  },
  [FotaRequestCode.CHANGE_UFW_SYNCH_FREQ]: setFrequency((d, [v]) => (d.state.frequencies.ufwSynch = v), 1),
  [FotaRequestCode.CHANGE_UFW_FREQ]: setFrequency((d, values) => (d.state.frequencies.ufw = values), 3),
  [FotaRequestCode.CHANGE_WUS_SYNCH_FREQ]: setFrequency((d, [v]) => (d.state.frequencies.wusSynch = v), 1),
  [FotaRequestCode.CHANGE_WUS_FREQ]: setFrequency((d, [v]) => (d.state.frequencies.wus = v), 1),
  [FotaRequestCode.CONFIG_TX_PARAM]: withLength(1, (dongle, request) => {
    const id = request.data[0];
    if (id !== 1 && id !== 2) {
      dongle.answer(request, KO);
      return;
    }
    dongle.state.txParam = id;
    dongle.answer(request, OK);
  }),
  [FotaRequestCode.CANCEL_EXCEPT]: withLength(1, (dongle, request) => {
    // 1: every sensor outside the device list goes back to sleep; 0: every sensor does.
    const keepListed = request.data[0] === 1;
    sleepAfter(
      dongle,
      request,
      () => {
        // Compares identities, since `awake` holds those and not the addresses as listed.
        const listed = new Set(dongle.state.deviceList.map(sensorIdentity));
        let count = 0;
        for (const identity of [...dongle.state.awake]) {
          if (keepListed && listed.has(identity)) continue;
          dongle.state.awake.delete(identity);
          count++;
        }
        return count;
      },
      false,
    );
  }),
  [FotaRequestCode.CANCEL_ALL_DEVICES]: (dongle, request) =>
    sleepAfter(
      dongle,
      request,
      () => {
        // Taken before the set is emptied, as the report needs the number of sensors put to sleep.
        const count = dongle.state.awake.size;
        dongle.state.awake.clear();
        return count;
      },
      true,
    ),
  [FotaRequestCode.PING]: ping,
  [FotaRequestCode.START_FOTA_MASTER]: startFotaMaster,
  [FotaRequestCode.GET_STATUS]: getStatus,
  [FotaRequestCode.IS_VALID_PACKAGE]: isValidPackage,
  [FotaRequestCode.IS_VALID_PARAMETERS]: isValidParameters,
  [FotaRequestCode.MISC_COMMAND]: misc,
  // Never sent by the application; this firmware does not do them.
  [FotaRequestCode.GIVE_ROUTE]: (dongle, request) => dongle.answer(request, KO),
  [FotaRequestCode.SET_MAC_ADDRESS]: (dongle, request) => dongle.answer(request, KO),
  [FotaRequestCode.SET_AES_KEY]: (dongle, request) => dongle.answer(request, KO),
  [-1]: (dongle, request) => dongle.answer(request, KO),
};
