/*
 * Reads three build settings when asked and hands them out behind an asynchronous interface, next
 * to a fake whose answer the caller sets.
 */
import { buildSettings } from '@/app/buildSettings'

// What the build says about itself: the package name decides the environment.

export interface PackageFacts {
  readonly packageName: string
  readonly versionName: string
  readonly buildNumber: string
}

export interface PackageInfo {
  facts(): Promise<PackageFacts>
}

export function webPackageInfo(): PackageInfo {
  return {
    async facts() {
      return {
        packageName: buildSettings.packageName,
        versionName: buildSettings.versionName,
        buildNumber: buildSettings.buildNumber,
      }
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
