/** The dongle connection as the screens show it. */
export enum ConnectionStatus {
  DISCONNECTED = 1,
  CONNECTING = 2,
  CONNECTED = 3,
  DISCONNECTING = 4,
}
