export {
  ADMIN_HEADER,
  DEFAULT_MAX_BODY_BYTES,
  DUPLICATE_RECORD_MESSAGE,
  ENDPOINTS,
  FAULTS,
  createDemoUser,
  startStandin,
} from './server';
export type { Endpoint, Fault, FaultHook, FaultHooks, FaultName, FaultRequest, Rejection, RequestLogEntry, Standin, StandinOptions } from './server';
export { StandinStore, MIN_PASSWORD_LENGTH } from './store';
export type { NewUser, ReceivedItem, StoredAnswers, StoredLogLine, StoredRecord, User } from './store';
export { parseStamp } from './stamps';
export { openStore, isPostgresUrl } from './db/open';
export { Store } from './db/store';
export type { ExportFilter, Staff, StaffSession } from './db/store';
