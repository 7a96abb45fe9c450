/** The service's domain: users, what they sent, study staff. Shared by the store, the routes and their callers. */

export interface User {
  id: number;
  username: string;
  firstname: string;
  lastname: string;
  questionnaireEnabled: boolean;
}

export interface NewUser {
  username: string;
  password: string;
  firstname: string;
  lastname: string;
  questionnaireEnabled?: boolean;
}

/** One request the service handled, as it arrived (the password of a sign-in is never kept). */
export interface ReceivedItem {
  id: number;
  at: string;
  path: string;
  userId: number | null;
  contentType: string | null;
  /** The body text as received; for user.php only the user name. */
  body: string;
  /** The JSON answer that was sent. */
  answer: unknown;
}

export interface StoredRecord {
  id: number;
  userId: number;
  dateTime: string;
  data: string;
  receivedAt: string;
  /** The id of the participant's record whose reading this one repeats (within 5 minutes); null for a reading of its own. */
  repeatOf?: number | null;
}

export interface StoredLogLine {
  id: number;
  userId: number;
  type: string;
  message: string;
  receivedAt: string;
}

export interface StoredAnswers {
  id: number;
  userId: number;
  submissionDate: string;
  body: string;
  receivedAt: string;
}

export interface Staff {
  id: number;
  name: string;
}

export interface StaffSession {
  staffId: number;
  name: string;
  csrfToken: string;
  expiresAt: string;
}

/** A range of texts as kept, from inclusive, to exclusive; either may be left open. */
export interface ExportFilter {
  userId?: number;
  from?: string;
  to?: string;
}
