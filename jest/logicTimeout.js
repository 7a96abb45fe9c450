// Logic suites run on the virtual clock; the slowest real work is a loopback request to the
// stand-in or a SQLite write. On a busy machine with a cold cache their first test also
// transforms its imports (TypeScript only, no React Native).
jest.setTimeout(20_000);
