// What the audit needs from the rest of the service side, as narrow ports, so it can run before the
// composition root has registered everything and so tests can hand it small fakes.

/** The log-file half of the file store. */
export interface AuditFiles {
  /** Appends to a file of the log directory, writing `header` first when the file is new. */
  appendAsync(name: string, text: string, header?: string): Promise<void>;
  /** Absolute path of a file of the log directory. */
  logFilePath(name: string): string;
}

/** The settings-store operations the audit uses (box "system"). */
export interface AuditSettings {
  get(box: string, key: string, fallback: string): Promise<string>;
  save(box: string, key: string, text: string): Promise<void>;
  delete(box: string, key: string): Promise<void>;
  flush(box: string): Promise<void>;
}

export interface AuditEnvironment {
  /** The file store when it is registered on this side; records are written only then. */
  files(): AuditFiles | undefined;
  /** The settings store when it is registered; up-time is saved only then. */
  settings(): AuditSettings | undefined;
  /** The player clock's timestamp text (ATOM with offset). */
  timestamp(): string;
  /** Device setting "audit_max_size" in bytes. */
  maxSize(): number;
  /** Device setting "audit_max_duration" in seconds. */
  maxDuration(): number;
}

export const AUDIT_MAX_SIZE_DEFAULT = 5_242_880;
// Not a full day: a record open around the clock is cut a little before the daily server collection.
export const AUDIT_MAX_DURATION_DEFAULT = 84_600;
