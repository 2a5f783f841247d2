import officeCrypto from 'officecrypto-tool'
import { ConversionError } from './errors'

/** Longest password taken (Office's own bound). */
export const MAX_PASSWORD_LENGTH = 255

export const ENCRYPTED_PDF_MESSAGE = 'PDF 文件已加密，请输入密码'
export const ENCRYPTED_XLSX_MESSAGE = 'Excel 文件已加密，请输入密码'
export const ENCRYPTED_DOCX_MESSAGE = 'Word 文件已加密，请输入密码'
export const WRONG_PASSWORD_MESSAGE = '密码不正确'

/** Failures that a run with the file's password can mend; the app offers "输入密码" on them. */
export const PASSWORD_MESSAGES: ReadonlySet<string> = new Set([ENCRYPTED_PDF_MESSAGE, ENCRYPTED_XLSX_MESSAGE, ENCRYPTED_DOCX_MESSAGE, WRONG_PASSWORD_MESSAGE])

// Office keeps a password-protected docx or xlsx in an OLE compound file, not a zip.
const COMPOUND_FILE = Buffer.from('d0cf11e0a1b11ae1', 'hex')

/** Whether the leading bytes are those of an OLE compound file (an encrypted OOXML document). */
export function isCompoundFile(head: Buffer): boolean {
  return head.subarray(0, COMPOUND_FILE.length).equals(COMPOUND_FILE)
}

/**
 * The plain OOXML bytes of an encrypted Word or Excel file: without a password it asks for one,
 * with a wrong one it says so. Anything the library cannot open is called damaged.
 */
export async function decryptOffice(data: Buffer, source: 'docx' | 'xlsx', password: string | undefined): Promise<Buffer> {
  if (!password) throw new ConversionError('unsupported', source === 'xlsx' ? ENCRYPTED_XLSX_MESSAGE : ENCRYPTED_DOCX_MESSAGE)
  try {
    return await officeCrypto.decrypt(data, { password })
  } catch (err) {
    if (/password/i.test((err as Error)?.message ?? '')) throw new ConversionError('unsupported', WRONG_PASSWORD_MESSAGE)
    throw new ConversionError('bad_input', source === 'xlsx' ? 'Excel 文件已损坏或加密方式不受支持' : 'Word 文件已损坏或加密方式不受支持')
  }
}

/**
 * What pdf.js's failure to open a document means: a PasswordException is 1 when a password is
 * needed and 2 when the one given is wrong.
 */
export function pdfOpenError(err: unknown, damaged: string): ConversionError {
  const e = err as { name?: string; code?: number; message?: string } | null
  if (e?.name === 'PasswordException' || /password/i.test(e?.message ?? '')) {
    return new ConversionError('unsupported', e?.code === 2 ? WRONG_PASSWORD_MESSAGE : ENCRYPTED_PDF_MESSAGE)
  }
  return new ConversionError('bad_input', damaged)
}
