/** What the phone, the service and their stand-ins agree on: paths, answer texts, the sensor, a record's text. */
export * from './answers';
export * from './paths';
export * from './sensor';
export * from './diary';
export * from './record';
