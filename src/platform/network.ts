export interface NetworkCapability {
  /** IPv4 address of the interface used as the phone's Wi-Fi; "" when there is none. */
  getWifiIP(): Promise<string>;
  /** Name (SSID) of the Wi-Fi network; "" when it cannot be told. */
  getWifiName(): Promise<string>;
}
