/** The device's time zone, for turning wall-clock reminder times into instants. */
export interface TimeZone {
  /** The IANA name of the device's zone, e.g. "Asia/Shanghai". */
  deviceZone(): Promise<string>;
}
