/** Request codes of the frames the application sends in FOTA mode. */
export enum FotaRequestCode {
  CONFIG_DONGLE = 0x00,
  ERASE_FLASH_BUFFER = 0x01,
  WRITE_FLASH_BUFFER = 0x02,
  GIVE_ROUTE = 0x03,
  WAKE_UP_DEVICES = 0x04,
  START_FOTA_MASTER = 0x05,
  ERASE_DEVICE_LIST = 0x06,
  ADD_DEVICE_TO_LIST = 0x07,
  CHANGE_UFW_SYNCH_FREQ = 0x08,
  CHANGE_UFW_FREQ = 0x09,
  CHANGE_WUS_SYNCH_FREQ = 0x0a,
  CHANGE_WUS_FREQ = 0x0b,
  CONFIG_TX_PARAM = 0x0c,
  SEND_PARAM = 0x0d,
  ERASE_EEPROM_BUFFER = 0x0e,
  CANCEL_EXCEPT = 0x0f,
  CANCEL_ALL_DEVICES = 0x10,
  PING = 0x11,
  IS_VALID_PACKAGE = 0x12,
  IS_VALID_PARAMETERS = 0x13,
  SET_MAC_ADDRESS = 0x14,
  SET_AES_KEY = 0x15,
  GET_STATUS = 0x16,
  MISC_COMMAND = 0x17,
}

/** The direct answer to a request carries the request's code plus this offset. */
export const RESPONSE_CODE_OFFSET = 0x40;

/** Codes of the frames the dongle sends: direct answers (request + 64) and reports (192 to 206). */
export enum FotaResponseCode {
  CONFIG_DONGLE = 0x40,
  ERASE_FLASH_BUFFER = 0x41,
  WRITE_FLASH_BUFFER = 0x42,
  GIVE_ROUTE = 0x43,
  WAKE_UP_DEVICES = 0x44,
  START_FOTA_MASTER = 0x45,
  ERASE_DEVICE_LIST = 0x46,
  ADD_DEVICE_TO_LIST = 0x47,
  CHANGE_UFW_SYNCH_FREQ = 0x48,
  CHANGE_UFW_FREQ = 0x49,
  CHANGE_WUS_SYNCH_FREQ = 0x4a,
  CHANGE_WUS_FREQ = 0x4b,
  CONFIG_TX_PARAM = 0x4c,
  SEND_PARAM = 0x4d,
  ERASE_EEPROM_BUFFER = 0x4e,
  CANCEL_EXCEPT = 0x4f,
  CANCEL_ALL_DEVICES = 0x50,
  PING = 0x51,
  IS_VALID_PACKAGE = 0x52,
  IS_VALID_PARAMETERS = 0x53,
  SET_MAC_ADDRESS = 0x54,
  SET_AES_KEY = 0x55,
  GET_STATUS = 0x56,
  MISC_COMMAND = 0x57,

  FOTA_ERASE_DEVICE_LIST = 0xc0,
  FOTA_ADD_DEVICE_LIST = 0xc1,
  FOTA_SELECTION = 0xc2,
  FOTA_WAKEUP_DEVICES = 0xc3,
  FOTA_ERASE_FLASH = 0xc4,
  FOTA_WRITE_DATA = 0xc5,
  FOTA_UPDATE = 0xc6,
  FOTA_END_TRANSMISSION = 0xc7,
  FOTA_CANCEL = 0xc8,
  FOTA_CANCEL_EXCEPT = 0xc9,
  FOTA_CANCEL_ALL_DEVICE_IN_SELECT_DEVICE_LIST = 0xca,
  FOTA_PING = 0xcb,
  FOTA_ERASE_EEPROM = 0xcc,
  FOTA_WRITE_PARAMETERS_DATA = 0xcd,
  FOTA_GET_UPDATE_STATUS = 0xce,
}

/** The status byte of an answer; `UNKNOWN` is recorded when a frame has no status byte. */
export enum FotaStatus {
  OK = 0,
  KO = 1,
  UNKNOWN = 255,
}

/** `MISC_COMMAND` sub-commands. */
export enum MiscCommand {
  RESET = 0,
  READ_FIRMWARE_VERSION = 1,
}
