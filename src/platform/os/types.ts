/** `other`: a system the app was not built for, which React Native may report one day. */
export type OperatingSystem = 'android' | 'ios' | 'fuchsia' | 'linux' | 'macos' | 'windows' | 'web' | 'other';
