/** Answer texts of the service that callers compare or show. */

/** The message of sensors_val.php for a record whose user and date-time are already kept. */
export const DUPLICATE_RECORD_MESSAGE = 'Record with the same DateTime and User ID already exists.';
export const RECORD_SAVED_MESSAGE = 'Record saved.';
export const LOG_SAVED_MESSAGE = 'Log saved.';
export const ANSWERS_SAVED_MESSAGE = 'Answers saved.';
/** user.php's message for a wrong user name or password. */
export const SIGN_IN_REFUSED_MESSAGE = 'The user name or password is incorrect.';
/** The three kinds of saveLog.php line. */
export const LOG_TYPES = ['process', 'error', 'status'] as const;
export type LogType = (typeof LOG_TYPES)[number];
