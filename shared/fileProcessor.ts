/**
 * Wire types of the file-processing services (`file_processor_url`, `chat_url`, `conversations_url`).
 * Times are ISO 8601 text. File addresses are paths on the object store ("/file/<bucket>/<key>").
 */

export type FileRole = 'input' | 'output'
export type TaskStatus = 'PENDING' | 'PROCESSING' | 'COMPLETED' | 'FAILED'

/** Task types the file service runs. */
export const FP_TASK_TYPES = [
  'crop',
  'resize',
  'image_compress',
  'ai_image_adit',
  'ai_ocr',
  'convert_file_format',
  'translate_file',
  'extract_archive',
  'custom',
  'bundle_files',
  'rotate_image',
  'split_pdf',
  'merge_pdf',
  'images_to_pdf',
  'pdf_to_images',
] as const

/** Task types that take several input files (`file_ids`); the others take one. */
export const FP_MULTI_INPUT_TASK_TYPES: readonly FpTaskType[] = ['bundle_files', 'merge_pdf', 'images_to_pdf']

/** Task types whose many outputs are one result, shown as a folder (an extraction, a PDF's pages). */
export const FP_FOLDER_TASK_TYPES: readonly FpTaskType[] = ['extract_archive', 'pdf_to_images']

/** Most files one task may take. */
export const FP_MAX_TASK_INPUTS = 2000
export type FpTaskType = (typeof FP_TASK_TYPES)[number]

export interface FpFile {
  id: number
  file_name: string
  mime_type: string
  /** Path of the object on the object store: "/file/<bucket>/<key>". */
  url: string
  bucket: string
  file_key: string
  size: number
  role: FileRole
  is_starred: boolean
  created_at: string
  /** Last change; for files in the recycle bin, when they were moved there. */
  updated_at: string
  /** The task that produced an output file, or null. */
  task_id: number | null
  /**
   * In the recent-file list, the files of a folder task (`FP_FOLDER_TASK_TYPES`) stand as one
   * entry: its first file carries the whole count and bytes; the others are reached through the task.
   */
  bundle?: FpBundle
}

export interface FpBundle {
  task_id: number
  task_type: string
  /** Name of the archive it came out of. */
  name: string
  count: number
  size: number
}

export interface FpTask {
  id: number
  status: TaskStatus
  task_type: string
  params: Record<string, unknown>
  input_files: FpFile[]
  output_files: FpFile[]
  error_msg: string | null
  /**
   * A completed task's plain note on what it could not do as asked ("原图小于目标尺寸，未放大"),
   * shown with its outputs; null when it did all of it.
   */
  remark: string | null
  /** False for a failed task whose cause lies in the file or the request (a retry would fail again). */
  retryable: boolean
  /**
   * A failed task whose input is encrypted (or was given a wrong password): a retry with the file's
   * password (`POST /process_file/tasks/:id/retry` with `password`) can mend it.
   */
  needs_password?: boolean
  created_at: string
  updated_at: string
}

/** Envelope of the file service's answers: `code` 200 is success. */
export interface FpReply<T> {
  code: number
  msg: string
  data: T
}

/** One page of files (`GET /process_file/recent_files`, `GET /process_file/recycle_bin`). */
export interface FpFilePage {
  items: FpFile[]
  total: number
  page: number
  page_size: number
  has_more: boolean
}

/** `GET /process_file/tasks`: `data` is the page's tasks, newest first. */
export interface FpTaskListReply extends FpReply<FpTask[]> {
  total: number
  page: number
  page_size: number
  has_more: boolean
}

/**
 * `POST /process_file/tasks/batch`: every known task of the caller among `task_ids`; `missing_ids`
 * are the ids the service does not know for this caller (deleted, or never theirs). An id in
 * neither list was not looked up and must not be taken as deleted.
 */
export interface FpTaskBatchReply extends FpReply<FpTask[]> {
  missing_ids: number[]
}

/** `POST /process_file/tasks`: starts one task on one of the caller's files. */
export interface FpTaskCreateRequest {
  task_type: string
  /** The file by id, or by its place on the object store (bucket and key of an upload). */
  file_id?: number
  file_key?: string
  bucket_name?: string
  /** Several files by id, for the task types that take several (`FP_MULTI_INPUT_TASK_TYPES`). */
  file_ids?: number[]
  params?: Record<string, unknown>
}

/** `POST /process_file/convert` (the viewer's save-as). */
export interface FpConvertRequest {
  file_url: string
  target_format: string
  /** Proposals only: the service writes under a fresh key of its own in the caller's space. */
  output_bucket?: string
  output_file_key?: string
}

export interface FpConvertReply {
  code: number
  msg: string
  output_file_url: string
  data: FpFile
}

/** Failure answers of the file service carry `detail` (shown by the viewer) beside `msg`. */
export interface FpErrorReply {
  code: number
  msg: string
  detail: string
}

/** A message on the task socket `GET /process_file/ws/<channel>`. */
export type FpSocketMessage =
  | { type: 'TASK_UPDATE'; data: FpTask }
  | { type: 'AUTH_OK'; user_id: number }
  | { type: 'AUTH_FAILED'; msg: string }

/**
 * Close codes of the task socket. `unauthorized`: no token, a bad one, or the session ended.
 * `replaced`: the oldest of the user's sockets, closed to make room for a newer one past the
 * service's bound per user (the app may connect again).
 */
export const FP_SOCKET_CLOSE_CODES = { unauthorized: 4401, replaced: 4429 } as const

/**
 * The socket authenticates with the session token: the session cookie or `Authorization: Bearer`
 * on the upgrade, else a first message of this shape (browsers cannot set headers on a socket).
 */
export interface FpSocketAuth {
  type: 'AUTH'
  token: string
}

export interface FpTool {
  id: string
  name: string
  description: string
  /** The task the tool starts. */
  task_type: string
  /** False when the services cannot run it now (a model tool without a configured model). */
  available: boolean
  /** Why it is unavailable, in words for the user. */
  unavailable_reason?: string
  /** Takes several files at once (`file_ids`), within `FP_MULTI_INPUT_LIMITS` of its task type. */
  multiple?: boolean
}

/**
 * Bounds of the tasks over several files, beside those of each file: a zip ("download all") only
 * copies bytes; merges and pictures into a PDF read each input whole. The app checks a selection
 * against them before uploading; the services refuse a task past them.
 */
export const FP_MULTI_INPUT_LIMITS: Readonly<Record<string, { files: number; totalBytes: number }>> = {
  // Under the ceiling of a task's outputs (the zip is its inputs and a few headers).
  bundle_files: { files: 2000, totalBytes: 380 * 1024 * 1024 },
  merge_pdf: { files: 100, totalBytes: 200 * 1024 * 1024 },
  images_to_pdf: { files: 100, totalBytes: 200 * 1024 * 1024 },
}

/** Files one chat message may carry, and their total size. */
export const FP_CHAT_FILE_LIMITS = { files: 9, totalBytes: 200 * 1024 * 1024 } as const

/** Files picked at once in Discover for a tool over several files (each is uploaded by itself). */
export const FP_PICK_MAX_FILES = 50

export interface FpUserInfo {
  id: number
  username: string
  nickname: string
  phone_number: string
  avatar: string
}

/** The uploaded file as the chat answers it (`POST /api/chat/upload`). */
export interface ChatAttachment {
  file_url: string
  file_key: string
  file_name: string
  mime_type: string
  size_human: string
  specific_info: Record<string, unknown>
  file_id?: number
  bucket?: string
}

export interface ChatUploadReply {
  code: number
  message: string
  data?: ChatAttachment
}

export type ChatContentPart =
  | { type: 'text'; text: string }
  | ({ type: 'image' | 'file' } & Partial<ChatAttachment>)

export interface ChatRequestMessage {
  role: 'user' | 'assistant'
  content: string | ChatContentPart[]
}

export interface ChatTaskRequest {
  messages: ChatRequestMessage[]
  stream?: boolean
  agent_name?: string
  conversation_id?: string
}

export interface ChatTaskData {
  conversation_id: string
  ai_msg_id: string
  user_msg_id: string
  agent_task_ids: number[]
  /** Files the answer already carries (the outputs of its tasks arrive through the task socket). */
  attachments: ChatAttachment[]
  content: string
  isIrrelevant?: boolean
  warningText?: string
  /** An answer in words (what the sent file allows): it started no task but is not off-topic. */
  isReply?: boolean
}

export interface ChatTaskReply {
  code: number
  message: string
  data?: ChatTaskData
}

export interface Conversation {
  id: string
  title: string
  created_at: string
  updated_at: string
}

export interface ConversationMessage {
  id: string
  role: 'user' | 'assistant'
  content: string
  /** User messages: the uploaded files; answers: the output files of their tasks. */
  attachments: ChatAttachment[]
  agent_task_ids: number[]
  created_at: string
}

export interface ConversationCopyReply {
  new_conversation_id: string
}

export interface ConversationShareReply {
  share_url: string
}

/** Largest upload the file services take, in bytes. */
export const FP_MAX_UPLOAD_BYTES = 100 * 1024 * 1024
