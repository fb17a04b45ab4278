export interface AppInfo {
  /** Version name without the build number, e.g. "1.4.0". */
  versionName: string;
  buildNumber: string;
  applicationId: string;
}

export interface DeviceInfo {
  manufacturer: string;
  model: string;
}

export interface Info {
  app(): Promise<AppInfo>;
  /** Fails when the platform can't tell. */
  device(): Promise<DeviceInfo>;
}
