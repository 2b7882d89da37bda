// Every text the user reads, grouped by where it appears. All of them are Hungarian and fixed.

export const strings = {
  geofence: {
    channelName: 'Munkaterület figyelés',
    title: 'Pendra',
    entered: (siteName: string) => `Munkaterületre érkezett: ${siteName}`,
    left: (siteName: string) => `Elhagyta a munkaterületet: ${siteName}`,
  },
} as const;
