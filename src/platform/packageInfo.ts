// What the build says about itself: the package name decides the environment.

export interface PackageFacts {
  readonly packageName: string
  readonly versionName: string
  readonly buildNumber: string
}

export interface PackageInfo {
  facts(): Promise<PackageFacts>
}

/** The facts the build was given; a web page has no package of its own to ask. */
export function webPackageInfo(given: PackageFacts): PackageInfo {
  const facts = {
    packageName: given.packageName,
    versionName: given.versionName,
    buildNumber: given.buildNumber,
  }
  return {
    async facts() {
      return facts
    },
  }
}

export class FakePackageInfo implements PackageInfo {
  constructor(
    public value: PackageFacts = {
      packageName: 'com.english.tavo',
      versionName: '1.0.0',
      buildNumber: '1',
    },
  ) {}

  async facts() {
    // Hands out the held object itself, not a copy, so mutating it also changes facts given out
    // earlier.
    return this.value
  }
}
