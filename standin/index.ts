export { ADMIN_HEADER, DEFAULT_MAX_BODY_BYTES, DUPLICATE_RECORD_MESSAGE, ENDPOINTS, FAULTS, startStandin } from './server';
export type { Endpoint, Fault, FaultHook, FaultHooks, FaultName, FaultRequest, Rejection, RequestLogEntry, Standin, StandinOptions } from './server';
export { addDemoUser } from './demo';
export { MIN_PASSWORD_LENGTH } from './db/participants';
export { Store } from './db/store';
export type { ExportFilter, NewUser, ReceivedItem, Staff, StaffSession, StoredAnswers, StoredLogLine, StoredRecord, User } from './types';
export { parseStamp } from './stamps';
export { openStore, isPostgresUrl } from './db/open';
