/**
 * The console's tables and the columns it adds to the marketplace's own. Kept apart from the
 * marketplace's first schema step so the console's part moves as one step.
 */
export const CONSOLE_SCHEMA = `
CREATE TABLE operator (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('reviewer', 'admin')),
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  disabled_at INTEGER
);
CREATE TABLE operator_session (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operator(id),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX operator_session_operator ON operator_session(operator_id);
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  kind TEXT NOT NULL,
  record_id TEXT NOT NULL,
  before_json TEXT NOT NULL DEFAULT '',
  after_json TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_at ON audit_log(at);
CREATE INDEX audit_log_actor ON audit_log(actor, at);
CREATE INDEX audit_log_kind ON audit_log(kind, at);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
ALTER TABLE member ADD COLUMN suspended_at INTEGER;
ALTER TABLE member ADD COLUMN suspend_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE listing ADD COLUMN review_notes TEXT NOT NULL DEFAULT '';
ALTER TABLE category ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
CREATE INDEX listing_review ON listing(status, submitted_at);
CREATE INDEX orders_voucher_review ON orders(mode_of_pay, payment_examine, voucher_at);
CREATE INDEX purchase_review ON purchase(status, created_at);
`
