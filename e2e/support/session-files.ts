import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { McuType, SessionType } from '../../src/catalog/model';
import { SessionTranslater } from '../../src/sessions/formats/session-translater';
import { SessionPackageBuilder } from '../../src/sessions/model/session-package-builder';
import type { SessionPackage } from '../../src/sessions/model/session-package';
import { ROOT } from './demo-host';

/** The demo profile's sessions folder, where the application reads and writes `.session` files. */
export function sessionsFolder(profile: string): string {
  return nodePath.join(profile, 'Documents', 'Norvane', 'VELTO+ manager', 'Sessions');
}

/** The sample lists' sensor ids: 70B3D5E75 and seven upper-case hexadecimal digits from 0000001. */
export const sensorId = (n: number): string => `70B3D5E75${n.toString(16).toUpperCase().padStart(7, '0')}`;

export interface SessionFileSpec {
  type: 'firmware' | 'configuration' | 'pairing-key';
  name: string;
  /** Sensor numbers, or sensor-status CSV lines as a text. */
  sensors: number[] | string;
  clientName?: string;
  location?: string;
  /** Firmware package bytes, instead of the Thermo+ LoRa package of the fixtures. */
  firmware?: Uint8Array;
  parameters?: Record<string, string | number | boolean>;
  completed?: boolean;
}

/** A one-register configuration image and its end mark, as the dongle reads it. */
const CONFIGURATION = Uint8Array.of(0x10, 0x00, 0x01, 0x05, 0xff, 0xff);
/** A pairing key's register image (not a real key). */
const KEY_IMAGE = Uint8Array.of(0x01, 0x2c, 0x10, ...Array.from({ length: 16 }, (_, i) => 0x30 + i), 0xff, 0xff);

/**
 * Writes a session file into the profile's sessions folder, as the creation screen would have
 * saved it: a Thermo+ LoRa firmware session, or a Pulse+ wM-Bus configuration or pairing-key one.
 */
export async function writeSessionFile(profile: string, spec: SessionFileSpec): Promise<{ sessionPackage: SessionPackage; path: string }> {
  const builder = new SessionPackageBuilder();
  if (spec.type === 'firmware') {
    const firmware = spec.firmware ?? new Uint8Array(await readFile(nodePath.join(ROOT, 'fixtures', 'packages', 'thermo-lora-app-v2.2.0.pkg')));
    builder.setTypeCible('120012').setMcuType(McuType.APP).setMicrocontrolerType('APP').setType(SessionType.FIRMWARE).setFirmwarePackage(firmware);
  } else {
    builder
      .setTypeCible(spec.type === 'pairing-key' ? '630009' : '230009')
      .setMcuType(McuType.APP)
      .setType(spec.type === 'pairing-key' ? SessionType.KEY : SessionType.PARAMETERS)
      .setNetwork('WMBUS')
      .setConfData(spec.type === 'pairing-key' ? KEY_IMAGE : CONFIGURATION);
  }
  const sensors = typeof spec.sensors === 'string' ? spec.sensors : spec.sensors.map((n) => `${sensorId(n)}\r\n`).join('');
  const info = {
    id: globalThis.crypto.randomUUID(),
    name: spec.name,
    clientName: spec.clientName ?? 'Farm',
    location: spec.location ?? 'Barn',
    fileName: spec.name.toLowerCase().replace(/\s+/g, '-'),
    version: spec.type === 'firmware' ? 'V2.2.0' : 'APP_5302PLW_WMBS_0009_V01.03.00',
    ...(spec.parameters ? { parameters: spec.parameters } : {}),
    ...(spec.completed !== undefined ? { completed: spec.completed } : {}),
  };
  const sessionPackage = builder.setSensorList(sensors).setSessionInfo(info).build();
  const folder = sessionsFolder(profile);
  await mkdir(folder, { recursive: true });
  const path = nodePath.join(folder, `${info.fileName}.session`);
  await writeFile(path, SessionTranslater.getSessionAsArrayBuffer(sessionPackage));
  return { sessionPackage, path };
}

/** A session file read back as the application reads it. */
export async function readSessionFile(path: string): Promise<SessionPackage> {
  return SessionTranslater.getSessionFromArrayBuffer(new Uint8Array(await readFile(path))) as SessionPackage;
}

/** The report files of the profile's sessions folder. */
export async function reportFiles(profile: string): Promise<string[]> {
  return (await readdir(sessionsFolder(profile))).filter((name) => name.endsWith('.report.csv'));
}
