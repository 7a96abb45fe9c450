// A screen suite's first test renders for the first time: React Native's modules load lazily
// (and on a cold cache are transformed by Babel first), which on a busy machine takes tens of
// seconds. Later tests take well under a second.
jest.setTimeout(60_000);
