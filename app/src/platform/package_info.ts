/** The application's package information, as the platform reports it. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** Asynchronous like every platform call, so a slower source can stand behind it. */
export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}

/**
 * Reads the version and build number that the build compiles in. Outside a build (under
 * Vitest, say) the constants are not defined and the load fails, which the menu shows as "…".
 */
export const buildPackageInfo: PackageInfoSource = {
  async load() {
    if (typeof __APP_VERSION__ === 'undefined' || typeof __BUILD_NUMBER__ === 'undefined') {
      throw new Error('package information is not compiled in');
    }
    return { version: __APP_VERSION__, buildNumber: __BUILD_NUMBER__ };
  },
};
