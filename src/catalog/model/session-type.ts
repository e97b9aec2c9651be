/** What a session changes on the sensors. */
export enum SessionType {
  FIRMWARE = 1,
  PARAMETERS = 2,
  KEY = 6,
}

const SESSION_TYPE_TEXTS: ReadonlyMap<SessionType, string> = new Map([
  [SessionType.FIRMWARE, 'FIRMWARE'],
  [SessionType.PARAMETERS, 'PARAMETERS'],
  [SessionType.KEY, 'PAIRING_KEY'],
]);

/** Reads "FIRMWARE", "PARAMETERS" or "PAIRING_KEY" in any letter case; anything else gives nothing. */
export function parseSessionType(text: string | undefined | null): SessionType | undefined {
  if (!text) return undefined;
  const upper = text.toUpperCase();
  for (const [type, name] of SESSION_TYPE_TEXTS) if (name === upper) return type;
  return undefined;
}

/** The text form of a session type; "" for a missing or unknown value. */
export function formatSessionType(type: SessionType | undefined | null): string {
  return (type !== undefined && type !== null && SESSION_TYPE_TEXTS.get(type)) || '';
}

/** Which microcontroller of a sensor a session addresses. */
export enum McuType {
  RTU = 1,
  APP = 2,
  ALL = 3,
}

const MCU_TYPE_TEXTS: ReadonlyMap<McuType, string> = new Map([
  [McuType.RTU, 'RTU'],
  [McuType.APP, 'APP'],
  [McuType.ALL, 'ALL'],
]);

/** Reads "RTU", "APP" or "ALL" in any letter case; anything else gives nothing. */
export function parseMcuType(text: string | undefined | null): McuType | undefined {
  if (!text) return undefined;
  const upper = text.toUpperCase();
  for (const [type, name] of MCU_TYPE_TEXTS) if (name === upper) return type;
  return undefined;
}

/** The text form of an MCU type; "" for a missing or unknown value. */
export function formatMcuType(type: McuType | undefined | null): string {
  return (type !== undefined && type !== null && MCU_TYPE_TEXTS.get(type)) || '';
}
