import type { Generated } from 'kysely'

/**
 * The tables as the queries see them. Times are milliseconds since 1970 (INTEGER on SQLite,
 * bigint on PostgreSQL, read back as numbers on both); flags and states are small integers.
 * A migration that adds or changes a column changes its table here too.
 */
export interface Database {
  schema_version: { version: number }
  member: MemberTable
  session: SessionTable
  category: CategoryTable
  listing: ListingTable
  comment: CommentTable
  daily: DailyTable
  follow: FollowTable
  orders: OrdersTable
  chat_message: ChatMessageTable
  system_message: SystemMessageTable
  live_event: LiveEventTable
  chat_conversation: ChatConversationTable
  chat_side: ChatSideTable
  carousel: { id: Generated<number>; img_url: string; page_url: Generated<string>; sort: Generated<number> }
  ad: { id: Generated<number>; image_url: string; page_url: Generated<string>; sort: Generated<number> }
  app_version: { id: Generated<number>; app_version: string; apkurl: string; created_at: number }
  product: ProductTable
  purchase: PurchaseTable
  article: { id: Generated<number>; title: string; content: string }
  setting: { key: string; value: string }
  upload: UploadTable
  operator: OperatorTable
  operator_session: { token_hash: string; operator_id: number; created_at: number; revoked_at: number | null }
  /** One-time links to set a new operator's password; only the token's hash is kept. */
  operator_invite: { token_hash: string; operator_id: number; created_at: number; expires_at: number; used_at: number | null }
  audit_log: AuditLogTable
  counter: { key: string; used: number; expires_at: number }
  backoff: { key: string; failures: number; locked_until: number; expires_at: number }
  view_mark: { listing_id: number; viewer: string; expires_at: number }
  report_case: ReportCaseTable
  report: ReportTable
  /** One member blocking another; it holds both ways. */
  block: { blocker_uid: number; blocked_uid: number; created_at: number }
  /** `folded` is the word's comparison form (unique); `kind` 0 refuses a post, 1 holds it for review. */
  filtered_word: { id: Generated<number>; word: string; folded: string; kind: number; created_at: number }
}

/** One reported thing, with what the console decided; reopened when a new member reports it. */
export interface ReportCaseTable {
  id: Generated<number>
  /** 'listing', 'member', 'comment' or 'message'. */
  kind: string
  target_id: number
  /** The member the thing is by (or who is reported). */
  member_uid: number
  state: Generated<'open' | 'closed'>
  /** The last decision: 'dismiss', 'withdraw', 'warn' or 'suspend'; '' while none. */
  outcome: Generated<string>
  created_at: number
  /** The newest report's time. */
  reported_at: number
  closed_at: Generated<number | null>
}

/** One member's report of a case; one per member and case. */
export interface ReportTable {
  id: Generated<number>
  case_id: number
  reporter_uid: number
  reason: string
  /** The reporter's own words (for "other"). */
  note: Generated<string>
  /** A chat report's copy of the message and the ones before it, as the service stored them. */
  evidence_json: Generated<string>
  created_at: number
  /** When the reporter was told the outcome. */
  closed_at: Generated<number | null>
}

export interface OperatorTable {
  id: Generated<number>
  account: string
  role: 'reviewer' | 'admin'
  password_hash: string
  created_at: number
  disabled_at: number | null
}

/** Append-only: the database refuses updates and deletes of its rows. */
export interface AuditLogTable {
  id: Generated<number>
  at: number
  /** The operator's account, or "cli" for the review command. */
  actor: string
  action: string
  kind: string
  record_id: string
  before_json: Generated<string>
  after_json: Generated<string>
  reason: Generated<string>
}

export interface UploadTable {
  path: string
  mime: string
  size: number
  created_at: number
  /** The member who uploaded the file; none for the demo files and those from before it was kept. */
  uploader_uid: Generated<number | null>
  /** The order (or purchase) number of the payment the file is the voucher of, once it is one. */
  paid_for: Generated<string | null>
  /** SHA-256 of the stored bytes, hex; null until the file was hashed. */
  sha256: Generated<string | null>
  /** A picture's difference hash (64 bits, hex); null for videos and voice. */
  dhash: Generated<string | null>
  /** 1 once a voucher or a chat message names the file: it is then served at signed addresses only. */
  private: Generated<number>
}

export interface MemberTable {
  uid: Generated<number>
  phone: string
  country: Generated<string>
  country_number: Generated<string>
  password_hash: string
  nick_name: Generated<string>
  /** The nickname's two comparison forms (see `nicknameKeys`), each under a unique index. */
  nick_shape: Generated<string | null>
  nick_folded: Generated<string | null>
  avatar: Generated<string>
  exp_date: number | null
  created_at: number
  suspended_at: Generated<number | null>
  suspend_reason: Generated<string>
  /** When the member deleted the account; the row then holds nothing personal. */
  deleted_at: Generated<number | null>
}

export interface SessionTable {
  token_hash: string
  member_uid: number
  created_at: number
  revoked_at: number | null
}

export interface CategoryTable {
  id: Generated<number>
  pid: number | null
  class_name: string
  icon: Generated<string>
  sort: Generated<number>
  hidden: Generated<number>
}

export interface ListingTable {
  id: Generated<number>
  uid: number
  title: string
  images: Generated<string>
  videos: Generated<string>
  class_one: number | null
  class_two: number | null
  weight: Generated<string>
  age: Generated<string>
  gender: Generated<string>
  quantity: Generated<string>
  transaction_scope: Generated<string>
  transaction_price: Generated<string>
  address: Generated<string>
  detailed_content: Generated<string>
  security_reminder: Generated<string>
  page_view: Generated<number>
  status: Generated<number>
  created_at: number
  refreshed_at: number
  submitted_at: number
  /** Why the review rejected it, shown to its owner; '' otherwise. */
  review_notes: Generated<string>
  /** The filtered word that keeps it from the automatic review, waiting for a person; null otherwise. */
  held_word: Generated<string | null>
}

export interface CommentTable {
  id: Generated<number>
  listing_id: number
  member_uid: number
  content: string
  created_at: number
  /** Hidden by the console: gone for everyone but its writer. */
  hidden_at: Generated<number | null>
  hidden_reason: Generated<string>
  /** 0 live, 1 held for review by a filtered word, 2 refused by a reviewer. */
  review_state: Generated<number>
  held_word: Generated<string | null>
}

export interface DailyTable {
  id: Generated<number>
  member_uid: number
  listing_id: number
  type: number
  content: Generated<string>
  images: Generated<string>
  videos: Generated<string>
  created_at: number
}

export interface FollowTable {
  follower_uid: number
  followed_uid: number
  created_at: number
}

export interface OrdersTable {
  order_id: string
  listing_id: number
  buyer_uid: number
  seller_uid: number
  title: Generated<string>
  weight: Generated<string>
  age: Generated<string>
  gender: Generated<string>
  quantity: Generated<string>
  transaction_price: Generated<string>
  state: Generated<number>
  mode_of_pay: Generated<number>
  payment_examine: Generated<number>
  payment_examine_notes: Generated<string>
  payment_voucher: Generated<string>
  voucher_at: number | null
  payment_time: number | null
  delivery_voucher: Generated<string>
  logistices_description: Generated<string>
  bank_info: Generated<string>
  delivery_time: number | null
  take_delivery_time: number | null
  created_at: number
}

export interface ChatMessageTable {
  id: Generated<number>
  sender_uid: number
  recipient_uid: number
  type: number
  content: string
  sent_at: number
  read_at: number | null
  /** Set as the message is written (left out only by data written before conversations were kept). */
  conversation_id: Generated<number | null>
  /** A voice message's length as measured from its file; null for the other kinds and older voice. */
  duration_ms: Generated<number | null>
  /** The listing a listing card is about; null for the other kinds. */
  listing_id: Generated<number | null>
  /** A picture or video the console hid: neither side is shown the file any more. */
  hidden_at: Generated<number | null>
}

/** What a member's open apps are told, in one increasing sequence. */
export interface LiveEventTable {
  id: Generated<number>
  member_uid: number
  kind: string
  /** The event's JSON. */
  data: string
  created_at: number
}

/** One pair of members that exchanged messages; `low_uid` < `high_uid`. */
export interface ChatConversationTable {
  id: Generated<number>
  low_uid: number
  high_uid: number
  message_count: Generated<number>
  last_message_id: number | null
}

/** One member's side of a conversation: what their chat list shows. */
export interface ChatSideTable {
  member_uid: number
  friend_uid: number
  conversation_id: number
  last_message_id: number
  unread_count: Generated<number>
}

export interface SystemMessageTable {
  id: Generated<number>
  member_uid: number
  content: string
  source_type: number
  source_id: Generated<string>
  sent_at: number
  read_at: number | null
}

export interface ProductTable {
  product_id: Generated<number>
  product_name: string
  price: number
  content: Generated<string>
  days: number
  sale: Generated<number>
  sort: Generated<number>
}

export interface PurchaseTable {
  id: Generated<number>
  order_id: string
  member_uid: number
  product_id: number
  product_name: string
  price: number
  days: number
  payment_method: number
  payment_voucher: Generated<string>
  payment_time: number | null
  status: Generated<number>
  payment_notes: Generated<string>
  created_at: number
}
