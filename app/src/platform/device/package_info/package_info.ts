// What the platform knows about the installed client: its name, version text and
// build number.

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  /** The version text, for example 1.4.2. */
  readonly version: string;
  /** The build number as text, for example 17. */
  readonly buildNumber: string;
}

export interface PackageInfoPort {
  /** Never rejects: every platform knows what it runs. */
  fromPlatform(): Promise<PackageInfo>;
}
