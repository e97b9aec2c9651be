/**
 * Frame assembly: megabytes per second of a stream of valid frames of every length mixed with
 * noise (noise that holds start and end bytes too), fed in serial-read-sized chunks.
 */
import { Logger } from '../src/common/logger/logger';
import { hasValidFrameCrc } from '../src/dongle/frames/fota-crc';
import { FotaRequest } from '../src/dongle/frames/fota-request';
import { FotaFrameAssembler } from '../src/dongle/transport/fota-frame-assembler';
import { report } from './bench-util';

// Only the figures go to the output.
Logger.setConsole({ log() {}, info() {}, warn() {}, error() {} });
Logger.enableProductionMode();

/**
 * A fixed seed gives the same stream on every run, so figures can be compared. It must not be 0,
 * because shifts and exclusive-ors of 0 stay 0.
 */
let seed = 12345;
const random = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  // The shifts leave a signed 32-bit number; `>>> 0` makes it unsigned, and dividing by 2^32
  // brings it to 0 or more and below 1.
  return (seed >>> 0) / 0x100000000;
};

const parts: Uint8Array[] = [];
let size = 0;
let frames = 0;
while (size < 8 * 1024 * 1024) {
  let part: Uint8Array;
  if (random() < 0.85) {
    const length = Math.floor(random() * 256);
    // Request codes run from 0x40 to 0xD7, and the data from 0 to 255 bytes.
    part = new FotaRequest(0x40 + Math.floor(random() * 0x98), Uint8Array.from({ length }, () => Math.floor(random() * 256))).toFrame();
    frames++;
  } else {
    part = Uint8Array.from({ length: 1 + Math.floor(random() * 64) }, () => Math.floor(random() * 256));
  }
  parts.push(part);
  size += part.length;
}
const stream = new Uint8Array(size);
let at = 0;
for (const part of parts) {
  stream.set(part, at);
  at += part.length;
}

const CHUNK = 64;
function run(): number {
  let found = 0;
  // A new assembler for each pass, so no half-read frame is carried over from the end of the last
  // one.
  const assembler = new FotaFrameAssembler((frame) => {
    if (hasValidFrameCrc(frame)) found++;
  });
  for (let from = 0; from < stream.length; from += CHUNK) {
    const chunk = stream.subarray(from, Math.min(from + CHUNK, stream.length));
    let index = 0;
    // `feed` returns the index to go on from, so the loop calls it again until the chunk is used
    // up.
    while (index < chunk.length) index = assembler.feed(chunk, index, true);
  }
  return found;
}

// An untimed pass, to let the JIT compile the code first.
run();
const rounds = 5;
const started = performance.now();
let found = 0;
for (let round = 0; round < rounds; round++) found = run();
const seconds = (performance.now() - started) / 1000;
const rate = (stream.length * rounds) / seconds / 1e6;
report('dongle frame assembly', `${rate.toFixed(1)} MB/s (${found} of ${frames} valid frames found)`, '≥ 20 MB/s');
