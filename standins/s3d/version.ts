// The release this gateway reports.
export const VERSION = '0.2.0';
export const COMMIT = '5f3c2a9e41d07b8c6e2f19a4d3b70c85e6a1f2d4';
