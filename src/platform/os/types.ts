export type OperatingSystem = 'android' | 'ios' | 'fuchsia' | 'linux' | 'macos' | 'windows' | 'web';
