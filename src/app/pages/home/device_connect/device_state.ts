/** Search and connection state shown by the home tab and the connection screens. */
export enum DeviceState {
  searching = "searching",
  searched = "searched",
  noFound = "noFound",
  connected = "connected",
}
