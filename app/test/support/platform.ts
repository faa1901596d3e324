import { Platform } from 'react-native';

export const PLATFORMS = ['ios', 'android', 'web'] as const;
export type PlatformName = (typeof PLATFORMS)[number];
export const PHONES = ['ios', 'android'] as const;

/** Runs each test of the calling block as if on `os`; the real value returns after it. */
export function runAs(os: () => PlatformName): void {
  const real = Platform.OS;
  beforeEach(() => Object.defineProperty(Platform, 'OS', { value: os(), configurable: true }));
  afterEach(() => Object.defineProperty(Platform, 'OS', { value: real, configurable: true }));
}
