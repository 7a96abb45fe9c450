import { AuditTrail } from './auditTrail';
import { DiaryAnswers } from './diaryAnswers';
import { Journal } from './journal';
import { LogLines } from './logLines';
import { Overview } from './overview';
import { Participants } from './participants';
import { RecordStore } from './records';
import { PostgresSql, type Sql } from './sql';
import { StaffStore } from './staff';

/**
 * The service's data, the same for both engines, one part per concern over one connection:
 * everything a request needs lives in the database, so several service processes can share one
 * PostgreSQL database. A caller names the part it uses (`store.records.insertRecord(...)`), or
 * takes that part alone.
 */
export class Store {
  /** The sensor records and the figures per day they add to. */
  readonly records: RecordStore;
  /** The participants, their passwords and their phones' tokens. */
  readonly participants: Participants;
  /** The dashboard's views across the participants. */
  readonly overview: Overview;
  /** Staff accounts, dashboard sessions and the sign-in limits. */
  readonly staff: StaffStore;
  /** The staff audit trail. */
  readonly audit: AuditTrail;
  /** Every phone request as received, with its answer. */
  readonly journal: Journal;
  /** The phones' log lines. */
  readonly log: LogLines;
  /** The daily questionnaire's answers. */
  readonly answers: DiaryAnswers;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.records = new RecordStore(sql, now);
    this.participants = new Participants(sql, now);
    this.overview = new Overview(sql, now);
    this.staff = new StaffStore(sql, now);
    this.audit = new AuditTrail(sql, now);
    this.journal = new Journal(sql, now);
    this.log = new LogLines(sql, now);
    this.answers = new DiaryAnswers(sql, now);
  }

  get engine(): 'sqlite' | 'postgres' {
    return this.sql.engine;
  }

  /** Runs several changes as one transaction; the work uses only the store it is given, whose parts all run in it. */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return this.sql.transaction((sql) => work(new Store(sql, this.now)));
  }

  /** On PostgreSQL, a listener run with each new connection of the pool before it serves a statement; nothing on SQLite. */
  onNewConnection(listener: (query: (text: string) => Promise<{ rows: any[] }>) => Promise<void>): void {
    if (this.sql instanceof PostgresSql) this.sql.onNewConnection(listener);
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}
