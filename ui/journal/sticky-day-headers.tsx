// The day's heading stays at the top while its entries scroll under it. The phone's list holds
// its section headers itself.
export const stickyDayHeaders = { stickySectionHeadersEnabled: true } as const;
