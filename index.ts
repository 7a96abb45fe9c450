// The program has one entry per platform, chosen by file suffix: index.web.ts (the browser and
// its lab) and index.native.ts (Android). Nothing else is a supported target.
throw new Error('BreezeLog runs from index.web.ts (browser) or index.native.ts (Android)');
