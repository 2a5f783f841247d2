/*
 * Turns stored rows for files, tasks and chat attachments into the shapes the client receives. The
 * functions only map fields and do no I/O; wireTask passes its files through wireFile, and file
 * links come from objectPath.
 */
import { PASSWORD_MESSAGES } from './convert/encrypted'
import type { ChatAttachment, FpFile, FpTask } from '../../../shared/fileProcessor'
import type { StoredAttachment } from './conversationRepository'
import type { FileRow } from './fileRepository'
import type { TaskWithFiles } from './taskRepository'
import { humanSize, isoTime } from './time'

/** The public path of an object on the object store. */
export function objectPath(bucket: string, key: string): string {
  // Each segment is encoded by itself so the slashes survive: key `a b/c#1.png` in bucket `x`
  // gives `/file/x/a%20b/c%231.png`.
  return `/file/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`
}

export function wireFile(f: FileRow): FpFile {
  return {
    id: f.id,
    file_name: f.file_name,
    mime_type: f.mime_type,
    url: objectPath(f.bucket, f.key),
    bucket: f.bucket,
    file_key: f.key,
    size: f.size,
    role: f.role,
    is_starred: f.is_starred,
    created_at: isoTime(f.created_at),
    updated_at: isoTime(f.deleted_at ?? f.updated_at),
    task_id: f.task_id,
  }
}

export function wireTask(t: TaskWithFiles): FpTask {
  // `retryable` is true unless the task failed and its row says otherwise. `needs_password` relies
  // on the stored message matching an entry of PASSWORD_MESSAGES exactly.
  return {
    id: t.id,
    status: t.status,
    task_type: t.task_type,
    params: t.params,
    input_files: t.input_files.map(wireFile),
    output_files: t.output_files.map(wireFile),
    error_msg: t.error_msg,
    remark: t.remark,
    retryable: t.status !== 'FAILED' || t.retryable,
    needs_password: t.status === 'FAILED' && PASSWORD_MESSAGES.has(t.error_msg ?? ''),
    created_at: isoTime(t.created_at),
    updated_at: isoTime(t.updated_at),
  }
}

export function attachmentOf(f: FileRow, specific: Record<string, unknown> = {}): StoredAttachment {
  return {
    file_id: f.id,
    file_key: f.key,
    file_name: f.file_name,
    mime_type: f.mime_type,
    size_human: humanSize(f.size),
    specific_info: specific,
    file_url: objectPath(f.bucket, f.key),
  }
}

export function wireAttachment(a: StoredAttachment, bucket: string): ChatAttachment {
  // The stored form carries no bucket field, so the caller supplies it. A null `file_id` is left
  // out rather than sent.
  return {
    file_url: a.file_url,
    file_key: a.file_key,
    file_name: a.file_name,
    mime_type: a.mime_type,
    size_human: a.size_human,
    specific_info: a.specific_info,
    ...(a.file_id !== null ? { file_id: a.file_id } : {}),
    bucket,
  }
}
